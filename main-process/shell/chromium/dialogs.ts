/**
 * Message boxes and the save dialog for the Chromium shell, shown by zenity or
 * kdialog. Texts reach the tools as separate arguments, never through a shell.
 *
 * The save dialog exists only as such a tool: a dialog drawn inside the window
 * would be in the page's reach, and the page could fill in a path of its own
 * choosing. Without a tool it fails with a message saying what to install.
 * Message boxes fall back to a modal drawn in the page (in a closed shadow
 * root, so the page's styles do not reach it).
 */
import { execFile } from 'node:child_process';
import type { MessageBoxOptions, SaveDialogOptions, ShellDialogs } from '../types.js';
import { findOnPath } from './system.js';

export interface InPageHost {
  /** Runs a function in the window's page and resolves with its result. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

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

interface ModalRequest {
  title: string;
  body: string;
  buttons: string[];
}

/** Drawn in the page; resolves with the button index. Runs in the browser. */
function modalInPage(req: ModalRequest): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'closed' });
    const box = document.createElement('div');
    box.style.cssText =
      'position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif';
    const panel = document.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.style.cssText =
      'background:#fff;color:#111;min-width:320px;max-width:560px;padding:16px 20px;border-radius:6px';
    const h = document.createElement('div');
    h.style.cssText = 'font-weight:600;margin-bottom:8px';
    h.textContent = req.title;
    const p = document.createElement('div');
    p.style.cssText = 'white-space:pre-wrap;margin-bottom:12px';
    p.textContent = req.body;
    panel.append(h, p);
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
    req.buttons.forEach((label, index) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(index);
      b.addEventListener('click', () => {
        host.remove();
        resolve(index);
      });
      row.append(b);
    });
    panel.append(row);
    box.append(panel);
    root.append(box);
    (document.body ?? document.documentElement).append(host);
  });
}

export class ChromiumDialogs implements ShellDialogs {
  constructor(
    private readonly page: () => InPageHost,
    private readonly hasDisplay: boolean,
    private readonly downloadsDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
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
      return { response: picked >= 2 ? picked : 1 };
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
      return { response: r.code === 0 ? 0 : 1 };
    }
    const response = await this.page().evaluate(modalInPage, { title: o.title, body: text(o), buttons });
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
