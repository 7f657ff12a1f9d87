/**
 * A device whose clock is so far off that the service refuses its proofs even after the client corrected
 * them by the service's own time: every screen that can meet the failure says the same, that the device's
 * date and time need fixing (no connection check or retry helps with it).
 */
export const DEVICE_CLOCK_WRONG_CODE = 'device_clock_wrong';
export const DEVICE_CLOCK_WRONG_TEXT = 'Проверьте дату и время на устройстве: они расходятся с точным временем.';
