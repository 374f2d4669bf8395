/**
 * A Bluetooth device within the hub's radio range, from the device's side:
 * a name, a MAC address and a small file system of complexes in directories
 * 3 (personal) and 9 (auto), written through its text commands:
 *   T3Tes.getDir("0:/3");      list a directory
 *   Tes.startRewritePr(0x0131); open cell 5 of directory 3 for writing (dir × 100 + cell)
 *   T3{line}                    one line of the open file
 *   Tes.isPr();                 close the file
 * each ending in CR LF. It answers every command with its reply text; a
 * listing is "<0:/3>" then one line per file, its name and its size in ten
 * characters, then "OK".
 */
import { strToWin1251Array, win1251ArrayToStr } from '../../../app/libs/win1251.js';

const CRLF = '\r\n';
const LIST_DIR = /^T3Tes\.getDir\("0:\/(\d+)"\);$/;
const OPEN_FILE = /^Tes\.startRewritePr\(0x([0-9a-f]+)\);$/;
const CLOSE_FILE = 'Tes.isPr();';
const LINE_MARK = 'T3';
const OK = `OK${CRLF}`;
const ERROR = `ERR${CRLF}`;

export interface RemoteOptions {
  name: string;
  mac: string;
  inRange?: boolean;
  /** Initial files, "3/5.kmt" → content. */
  files?: Record<string, string>;
}

export class SimulatedBluetoothRemote {
  readonly name: string;
  readonly mac: string;
  inRange: boolean;
  /** "3/5.kmt" → the file's bytes (Windows-1251). */
  readonly files = new Map<string, Uint8Array>();
  /** Every whole command received, in order. */
  readonly commands: string[] = [];
  /** Leaves radio range once this many more commands have come; undefined: stays. */
  leaveRangeAfterCommands: number | undefined;
  private open: { path: string; lines: string[] } | undefined;

  constructor(options: RemoteOptions) {
    this.name = options.name;
    this.mac = options.mac;
    this.inRange = options.inRange ?? true;
    for (const [path, text] of Object.entries(options.files ?? {})) this.writeFile(path, text);
  }

  writeFile(path: string, text: string): void {
    this.files.set(path, Uint8Array.from(strToWin1251Array(text)));
  }

  readFileText(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : win1251ArrayToStr(bytes);
  }

  /** One whole command (its CR LF removed); the reply text, or undefined when out of range. */
  receive(command: string): string | undefined {
    if (!this.inRange) return undefined;
    this.commands.push(command);
    if (this.leaveRangeAfterCommands !== undefined && --this.leaveRangeAfterCommands < 0) {
      this.inRange = false;
      return undefined;
    }
    const list = LIST_DIR.exec(command);
    if (list) return this.listing(list[1] ?? '');
    const open = OPEN_FILE.exec(command);
    if (open) {
      const target = parseInt(open[1] ?? '', 16);
      const dir = Math.floor(target / 100);
      if (dir !== 3 && dir !== 9) return ERROR;
      this.open = { path: `${dir}/${target % 100}.kmt`, lines: [] };
      return OK;
    }
    if (command === CLOSE_FILE) {
      if (!this.open) return ERROR;
      this.files.set(this.open.path, Uint8Array.from(strToWin1251Array(this.open.lines.join(CRLF))));
      this.open = undefined;
      return OK;
    }
    if (command.startsWith(LINE_MARK) && this.open) {
      this.open.lines.push(command.slice(LINE_MARK.length));
      return OK;
    }
    return ERROR;
  }

  private listing(dir: string): string {
    let text = `<0:/${dir}>${CRLF}`;
    for (const [path, bytes] of this.files) {
      const [fileDir, name] = path.split('/');
      if (fileDir === dir) text += `${name ?? ''}${String(bytes.length).padStart(10, ' ')}${CRLF}`;
    }
    return text + OK;
  }

  /** Decoded files, for tests and the lab's switches. */
  fileTexts(): Record<string, string> {
    return Object.fromEntries([...this.files.keys()].map((path) => [path, this.readFileText(path) ?? '']));
  }
}
