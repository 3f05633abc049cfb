// What the app takes of the engine when it is first needed (a connect, a hub list): one
// module, so that the page fetches it as one script.
export { SoftEtherClient } from './softether-client';
export { HubEnumerator } from './hub-enumerator';
