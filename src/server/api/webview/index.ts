// The headless-webview bridge: handles on native page loaders (TovraWebview),
// the thread's bridge that routes the loaders' calls (_TovraWebview), and the
// channels that carry them.
export {
  type ChannelMap,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
  channelMap,
} from './channel';
export { defaultWebviewChannel, serveWebviewToWorkers } from './default-channel';
export { LocalWebviewChannel } from './local-channel';
export { COMPLETED_METHOD, REQUEST_METHOD, WebviewNativeSide } from './native-side';
export { TovraWebview, _TovraWebview, type WebviewMethodHandler } from './tovra-webview';
export { WebviewWorkerService, WorkerWebviewChannel } from './worker-channel';
