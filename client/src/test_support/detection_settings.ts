/**
 * The server's default detection thresholds as it sends them; tests and the detector benchmark
 * override the few members a case is about.
 */
export function detectionSettingsJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    auto_detect_enabled: true,
    require_review_for_uncertain_trips: true,
    require_review_for_scheduled_trips: true,
    activity_recognition_enabled: false,
    sensor_wake_enabled: false,
    bluetooth_keepalive_enabled: false,
    highway_detection_enabled: false,
    start_speed_mps: 4.5,
    start_distance_meters: 300,
    start_duration_seconds: 60,
    active_gps_interval_seconds: 5,
    active_gps_distance_meters: 25,
    highway_gps_interval_seconds: 10,
    highway_gps_distance_meters: 100,
    stopped_gps_interval_seconds: 60,
    stationary_candidate_seconds: 120,
    stationary_end_seconds: 300,
    merge_resume_window_seconds: 600,
    minimum_trip_distance_meters: 1000,
    minimum_trip_duration_seconds: 300,
    gps_accuracy_required_meters: 50,
    turn_angle_degrees: 30,
    turn_gps_cooldown_seconds: 15,
    ...overrides,
  };
}
