/** The device-session client and its coordinator; the classes live in ./device_session_api/. */
export * from './device_session_api/index.js';
