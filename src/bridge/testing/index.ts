export * from './fake_method_channel.js';
export * from './fake_event_channel.js';
