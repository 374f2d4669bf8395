/**
 * The page's permission and screen-capture requests, answered by the trust rules:
 * only the trusted page's own main frame gets anything, and of the devices only
 * the camera (the face scan). Electron grants every request when nobody answers.
 */
import type {
  DesktopCapturer,
  DesktopCapturerSource,
  DisplayMediaRequestHandlerHandlerRequest,
  PermissionCheckHandlerHandlerDetails,
  Streams,
  WebFrameMain,
} from 'electron';
import type { ElectronShellOptions } from './api.js';

type Trust = (url: string) => boolean;

/**
 * What the trusted page may have without asking anyone. Screen capture is answered
 * again, by its own rules, when the page asks for the screen itself.
 */
const GRANTED = new Set(['media', 'display-capture', 'fullscreen', 'clipboard-sanitized-write']);

function cameraOnly(mediaTypes: readonly string[] | undefined): boolean {
  return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every((t) => t === 'video');
}

export function answerPermissionRequest(
  permission: string,
  details: { isMainFrame: boolean; requestingUrl: string; mediaTypes?: readonly string[] },
  isTrusted: Trust,
): boolean {
  if (!details.isMainFrame || !isTrusted(details.requestingUrl) || !GRANTED.has(permission)) return false;
  return permission !== 'media' || cameraOnly(details.mediaTypes);
}

export function answerPermissionCheck(
  permission: string,
  requestingOrigin: string,
  details: Pick<PermissionCheckHandlerHandlerDetails, 'isMainFrame' | 'requestingUrl' | 'mediaType'>,
  isTrusted: Trust,
): boolean {
  const url = details.requestingUrl ?? requestingOrigin;
  if (!details.isMainFrame || !isTrusted(url) || !GRANTED.has(permission)) return false;
  return permission !== 'media' || details.mediaType === 'video';
}

/** Screen capture: the first screen, to the trusted main frame only; system sound only where it exists (Windows). */
export class DisplayCaptureRules {
  constructor(
    private readonly capturer: Pick<DesktopCapturer, 'getSources'>,
    private readonly platform: NodeJS.Platform,
    private readonly log: ElectronShellOptions['log'],
    private readonly mayCapture: (frame: WebFrameMain) => boolean,
  ) {}

  answer(request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams) => void): void {
    // Electron refuses a grant without video when video was asked for; a refusal is null.
    const deny = (): void => callback(null as unknown as Streams);
    try {
      const frame = request.frame;
      if (!request.videoRequested || !frame || !this.mayCapture(frame)) {
        this.log.info('A screen-capture request was refused');
        deny();
        return;
      }
      this.capturer.getSources({ types: ['screen'] }).then(
        (sources: DesktopCapturerSource[]) => {
          const first = sources[0];
          if (!first) return deny();
          const withSound = request.audioRequested && this.platform === 'win32';
          callback({ video: first, ...(withSound ? { audio: 'loopback' as const } : {}) });
        },
        (failure: unknown) => {
          this.log.err('Listing the screens failed:', failure);
          deny();
        },
      );
    } catch (failure: unknown) {
      this.log.err('Answering a screen-capture request failed:', failure);
      deny();
    }
  }
}
