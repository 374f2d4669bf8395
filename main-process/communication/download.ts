/**
 * `firmware.download`: the page proposes a file name, the user picks the file
 * in a save dialog, and the link's body is written there.
 *
 * The page's call completes at once, before the dialog closes, so every later
 * failure can only be logged. What a failure leaves behind:
 *  - the link is refused before the dialog when it is not an https: address;
 *  - an answer other than 200, or a redirect off https:, writes nothing;
 *  - the body is streamed into a temporary file beside the chosen one and
 *    renamed over it only when complete, so a failed transfer removes its
 *    partial file and leaves a file already at the chosen place untouched.
 * The link itself is never logged: it may carry a token.
 */
import { createWriteStream } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { Dispatcher } from 'undici-types';
import { storeAside } from '../../app/libs/store-aside.js';
import { describeFailure, PageArgumentError, requireText, type CommunicationContext } from './context.js';

export const DOWNLOAD_DIALOG_TITLE = 'Download to File…';
export const DOWNLOAD_TIMEOUT_MS = 300000;

export interface DownloadOptions {
  timeoutMs?: number;
  /** Connection pool for the request (tests pass one that trusts their own certificate). */
  dispatcher?: Dispatcher;
}

export interface Downloader {
  /** Validates the arguments, then starts the dialog and the transfer without waiting for them. */
  start(link: unknown, fileName: unknown): undefined;
  /** Settles when every started download has ended (tests wait on it). */
  idle(): Promise<void>;
}

function httpsLink(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new PageArgumentError('the link is not a valid address');
  }
  if (url.protocol !== 'https:') throw new PageArgumentError(`the link must use https:, not ${url.protocol}`);
  return url;
}

/**
 * Only the base name is proposed: the page names a file, the user chooses where
 * it goes, and a proposed path could steer the dialog to a file of the user's
 * own (a start-up script, a key) that one hasty "Save" would overwrite.
 */
export function proposedFileName(fileName: string): string {
  const name = fileName.split(/[\\/]/).pop()?.replace(/\0/g, '').trim() ?? '';
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

export function createDownloader(ctx: CommunicationContext, options: DownloadOptions = {}): Downloader {
  const running = new Set<Promise<void>>();

  const transfer = async (url: URL, target: string): Promise<void> => {
    const init: RequestInit & { dispatcher?: Dispatcher } = {
      signal: AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS),
    };
    if (options.dispatcher) init.dispatcher = options.dispatcher;
    const response = await fetch(url, init);
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel();
      ctx.log.err(`Download: the server answered ${response.status}; nothing was written`);
      return;
    }
    if (response.url && new URL(response.url).protocol !== 'https:') {
      await response.body.cancel();
      ctx.log.err('Download: the link redirected away from https:; nothing was written');
      return;
    }
    const body = response.body as WebReadableStream<Uint8Array>;
    await storeAside(target, join(dirname(target), `.${basename(target)}.${process.pid}.part`), (partial) =>
      pipeline(Readable.fromWeb(body), createWriteStream(partial)),
    );
    ctx.log.info(`Download: saved ${basename(target)}`);
  };

  const run = async (url: URL, proposed: string): Promise<void> => {
    const choice = await ctx.shell.dialogs.showSaveDialog({
      title: DOWNLOAD_DIALOG_TITLE,
      defaultPath: proposed,
      filters: [{ name: 'All Files', extensions: ['*'] }],
    });
    if (choice.canceled || !choice.filePath) return;
    await transfer(url, choice.filePath);
  };

  return {
    start(link, fileName) {
      const url = httpsLink(requireText(link, 'the link'));
      const proposed = proposedFileName(requireText(fileName, 'the file name'));
      const job = run(url, proposed)
        .catch((failure: unknown) => ctx.log.err(`Download failed: ${describeFailure(failure)}`))
        .finally(() => running.delete(job));
      running.add(job);
      return undefined;
    },
    async idle() {
      while (running.size) await Promise.all([...running]);
    },
  };
}
