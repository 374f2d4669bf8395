/**
 * Message boxes and the save dialog for the Chromium shell, shown by zenity or
 * kdialog. Texts reach the tools as separate arguments, never through a shell.
 *
 * No dialog is ever drawn inside the window: the page could script it, pick a
 * path of its own for the save dialog or press "restart" on a message box for
 * the user. Without a tool the save dialog fails with a message saying what to
 * install, and a message box is logged and answered with its cancel button, the
 * harmless choice.
 */
import { execFile } from 'node:child_process';
import type { MessageBoxOptions, SaveDialogOptions, ShellDialogs } from '../types.js';
import { findOnPath } from './system.js';

interface ToolResult {
  code: number;
  stdout: string;
}

function run(file: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: stdout.trim() });
    });
  });
}

function text(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

/** The button a dismissed box answers with, as Electron does. */
function cancelButton(o: MessageBoxOptions, buttons: string[]): number {
  return o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
}

export class ChromiumDialogs implements ShellDialogs {
  constructor(
    private readonly hasDisplay: boolean,
    private readonly downloadsDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private tool(): { kind: 'zenity' | 'kdialog'; path: string } | null {
    if (!this.hasDisplay || process.platform !== 'linux') return null;
    const zenity = findOnPath('zenity', this.env);
    if (zenity) return { kind: 'zenity', path: zenity };
    const kdialog = findOnPath('kdialog', this.env);
    return kdialog ? { kind: 'kdialog', path: kdialog } : null;
  }

  async showMessageBox(o: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
    const tool = this.tool();
    if (tool?.kind === 'zenity') {
      const first = buttons[0] ?? 'OK';
      if (buttons.length === 1) {
        const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
        await run(tool.path, [kind, `--title=${o.title}`, `--text=${text(o)}`, `--ok-label=${first}`, '--no-markup']);
        return { response: 0 };
      }
      const extra = buttons.slice(2).flatMap((b) => [`--extra-button=${b}`]);
      const r = await run(tool.path, [
        '--question',
        `--title=${o.title}`,
        `--text=${text(o)}`,
        `--ok-label=${first}`,
        `--cancel-label=${buttons[1] ?? ''}`,
        '--no-markup',
        ...extra,
      ]);
      if (r.code === 0) return { response: 0 };
      const picked = buttons.indexOf(r.stdout, 2);
      if (picked >= 2) return { response: picked };
      // zenity answers 1 for its cancel button and for Esc alike; anything else means it failed.
      return { response: r.code === 1 ? 1 : cancelButton(o, buttons) };
    }
    if (tool?.kind === 'kdialog' && buttons.length <= 2) {
      if (buttons.length === 1) {
        await run(tool.path, ['--title', o.title, o.type === 'error' ? '--error' : '--msgbox', text(o)]);
        return { response: 0 };
      }
      const r = await run(tool.path, [
        '--title',
        o.title,
        '--yes-label',
        buttons[0] ?? '',
        '--no-label',
        buttons[1] ?? '',
        '--yesno',
        text(o),
      ]);
      return { response: r.code === 0 ? 0 : r.code === 1 ? 1 : cancelButton(o, buttons) };
    }
    const response = cancelButton(o, buttons);
    this.log(`No dialog tool (install zenity) to show "${o.title}": answered "${buttons[response] ?? ''}". ${text(o)}`);
    return { response };
  }

  /**
   * The page's own alert, confirm and prompt. The page is blocked while one is
   * open, so they can only be shown by a desktop tool; without one they are
   * dismissed (what a headless browser does too).
   */
  async pageDialog(
    kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload',
    message: string,
    defaultValue: string,
  ): Promise<{ accept: boolean; text?: string }> {
    const tool = this.tool();
    if (!tool) return { accept: kind === 'alert' || kind === 'beforeunload' };
    const title = 'Halvora';
    if (tool.kind === 'zenity') {
      if (kind === 'prompt') {
        const r = await run(tool.path, [
          '--entry',
          `--title=${title}`,
          `--text=${message}`,
          `--entry-text=${defaultValue}`,
        ]);
        return r.code === 0 ? { accept: true, text: r.stdout } : { accept: false };
      }
      const r = await run(tool.path, [
        kind === 'alert' ? '--info' : '--question',
        `--title=${title}`,
        `--text=${message}`,
        '--no-markup',
      ]);
      return { accept: kind === 'alert' || r.code === 0 };
    }
    if (kind === 'prompt') {
      const r = await run(tool.path, ['--title', title, '--inputbox', message, defaultValue]);
      return r.code === 0 ? { accept: true, text: r.stdout } : { accept: false };
    }
    const r = await run(tool.path, ['--title', title, kind === 'alert' ? '--msgbox' : '--yesno', message]);
    return { accept: kind === 'alert' || r.code === 0 };
  }

  showErrorBox(title: string, content: string): void {
    this.showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] }).catch(() => undefined);
  }

  async showSaveDialog(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const tool = this.tool();
    const proposed = o.defaultPath ?? '';
    const initial = proposed.includes('/') ? proposed : `${this.downloadsDir}/${proposed}`;
    if (tool?.kind === 'zenity') {
      const r = await run(tool.path, [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${o.title}`,
        `--filename=${initial}`,
      ]);
      return r.code === 0 && r.stdout ? { canceled: false, filePath: r.stdout } : { canceled: true };
    }
    if (tool?.kind === 'kdialog') {
      const r = await run(tool.path, ['--title', o.title, '--getsavefilename', initial]);
      return r.code === 0 && r.stdout ? { canceled: false, filePath: r.stdout } : { canceled: true };
    }
    throw new Error(
      this.hasDisplay
        ? 'No save dialog can be shown: install zenity (or kdialog) to choose where files are saved'
        : 'No save dialog can be shown: the window has no display',
    );
  }
}
