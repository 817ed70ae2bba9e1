// The audio service as the browser app makes it: the one audio element, the
// server's routes, toasts and the media session. Imported by the screens that
// start audio, so the service is made on first use.
import { Utils } from '../app/utils';
import { mediaSessionOfBrowser } from './audio-media-session';
import { AudioService } from './audio-service';
import { httpAudioTransport } from './audio-transport';
import { HtmlAudioPlayer } from './html-audio-player';

AudioService.setDefaults(() => ({
  player: new HtmlAudioPlayer(),
  transport: httpAudioTransport,
  toast: (text) => Utils.toast(text),
  session: mediaSessionOfBrowser,
}));

export { AudioService };
