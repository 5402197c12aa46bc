import { render } from '@testing-library/react';
import { useEffect } from 'react';
import { MessageHost } from '../platform/ui/messages';
import { NavigatorRoot, useNavigator, type Navigator } from '../platform/ui/navigator';

/**
 * Renders an app root with nothing on it but `rootText` (when given) and, unless `messages` is
 * false, the transient-message host. Returns the root's navigator, for pushing the page, dialog
 * or prompt under test.
 */
export function renderNavigatorRoot(options: { rootText?: string; messages?: boolean } = {}): Navigator {
  let navigator: Navigator | null = null;
  function Root() {
    const current = useNavigator();
    useEffect(() => {
      navigator = current;
    }, [current]);
    return options.rootText === undefined ? null : <p>{options.rootText}</p>;
  }
  render(
    <NavigatorRoot>
      <Root />
      {options.messages !== false && <MessageHost />}
    </NavigatorRoot>,
  );
  if (navigator === null) throw new Error('the navigator root did not mount');
  return navigator;
}

/**
 * For afterEach: lets the history walk of a page closed from code land before the next test.
 * The DOM queues a walk as a zero-delay task and its popstate as another, and timers of equal
 * delay run in order, so a few turns of the task queue always come after them: no race with a
 * clock, however loaded the machine.
 */
export async function settleHistory(): Promise<void> {
  for (let turn = 0; turn < 4; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
