import { exchangeWatermark, extractServerRandom, parseHelloServerInfo, sendPackOverHttp } from './http-transport';
import { analyzeAuthResponse, applySessionInfo, buildLoginPack, buildTicketLoginPack } from './login';
import type { ProtocolSteps } from './protocol-steps';
import { watermarkImage } from './watermark-image';

/** The handshake and login as this engine speaks them. */
export const defaultProtocolSteps: ProtocolSteps = {
  exchangeWatermark,
  extractServerRandom,
  parseHelloServerInfo,
  buildLoginPack,
  sendPackOverHttp,
  analyzeAuthResponse,
  applySessionInfo,
  buildTicketLoginPack,
  watermarkImage,
};
