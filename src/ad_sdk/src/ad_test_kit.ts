// Test helpers of the ad SDK: a clock the test drives, and the demo server's fixture app key.
// The clock is the platform's test double, shared with the analytics SDK's tests.
export { ManualClock, settle } from '../../platform/clock_fake';
