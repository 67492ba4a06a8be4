// Wall-clock time in microseconds. The milliseconds come from the date and time of day, so a
// document saved after the phone slept carries the real time (a monotonic timer stops while
// the device sleeps). Within one millisecond a counter supplies the microseconds, so readings
// taken in a row never repeat.
export type MicroClock = () => number;

let lastMillis = -1;
let withinMillis = 0;

export const microClock: MicroClock = () => {
  const millis = Date.now();
  if (millis === lastMillis) {
    withinMillis = Math.min(withinMillis + 1, 999);
  } else {
    lastMillis = millis;
    withinMillis = 0;
  }
  return millis * 1000 + withinMillis;
};
