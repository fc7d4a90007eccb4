// Node (tools, dev host): the same native host client as the web build. Where
// the runtime has no WebSocket, every call reports a missing plugin.
export { createMethodChannels } from './method_channels.web';
