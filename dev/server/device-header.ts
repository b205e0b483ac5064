// The header the laptop device sends on each call of the service's device and
// control routes (any value but empty counts). A page of another site cannot send
// it without a pre-flight, which the service never grants for those routes. Kept
// apart so that the device's bundle takes nothing else from the server.
export const DEVICE_HEADER = 'x-pivra-device';
