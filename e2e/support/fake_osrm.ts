// The server suite's loopback OSRM serves the end-to-end tests too: one fake, one set of roads.
export { type FakeOsrm, fakeRoadName, startFakeOsrm } from '../../server/test/support/fake_osrm';
