// The AI helpers the routes use: offline rules for chat and the text bill, an optional model
// endpoint for the rest, and the image bill's input check.
export { chatReply } from './chat';
export { boqFromText } from './boq';
export { modelFromEnv, type ModelClient } from './model';
export { checkBoqImages } from './images';
export type { BoqLine, BoqResult, CatalogueSku, ChatTurn } from './types';
