/*
 * Checks how drives are listed on Linux, macOS and Windows without starting a real system tool.
 * The parsers are pure functions from tool text to a list of devices with mount points, so they
 * are fed fixture files or short strings directly. The gates take a runner, called with a program
 * name and an argument list and returning a promise of its output, and the tests pass fakes that
 * record or assert the command line. Together they pin which commands run, which drives are left
 * out, and that a tool's failure rejects the listing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  CIM_DRIVES_ARGS,
  getGate,
  LinGate,
  MacGate,
  parseCimDrives,
  parseLsblk,
  parseSystemProfiler,
  parseWmicList,
  WinGate,
} from '../../../app/libs/drivelist/index.js';

/**
 * Resolving against the module's own URL lets the tests run from any working directory.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`../../fixtures/drivelist/${name}`, import.meta.url), 'utf8');

void describe('lsblk', () => {
  void it('lists whole disks with a mounted file system, from the older single mountpoint', () => {
    assert.deepEqual(parseLsblk(fixture('lsblk-mountpoint.json')), [
      // sda and sdb carry their file systems on partitions; sr0 is no disk; [SWAP] is no path.
      { device: '/dev/sdc', mountpoints: [{ path: '/media/user/DEV' }] },
      { device: '/dev/nvme0n1', mountpoints: [{ path: '/srv/data' }] },
    ]);
  });

  void it('takes the first of the newer mountpoints list only when it is a path', () => {
    assert.deepEqual(parseLsblk(fixture('lsblk-mountpoints.json')), [
      { device: '/dev/vda', mountpoints: [{ path: '/' }] },
      { device: '/dev/sdb', mountpoints: [{ path: '/media/user/DEV' }] },
    ]);
  });

  // Two different failures: the first text is no JSON at all, while '{}' parses well and must be
  // refused for its missing blockdevices list rather than read as "no drives".
  void it('fails on output that is not the expected JSON', () => {
    assert.throws(() => parseLsblk('lsblk: unknown option'), SyntaxError);
    assert.throws(() => parseLsblk('{}'), /blockdevices/);
  });

  void it('runs lsblk with an argument list and fails when the tool fails', async () => {
    const calls: [string, readonly string[]][] = [];
    const gate = new LinGate((file, args) => {
      calls.push([file, args]);
      return Promise.resolve(fixture('lsblk-mountpoints.json'));
    });
    assert.equal((await gate.getDriveList()).length, 2);
    assert.deepEqual(calls, [['lsblk', ['--json', '--path']]]);
    // A missing tool must reach the caller as a rejection; an empty list would look like a machine
    // without drives.
    const failing = new LinGate(() => Promise.reject(new Error('spawn lsblk ENOENT')));
    await assert.rejects(failing.getDriveList(), /ENOENT/);
  });
});

void describe('system_profiler', () => {
  void it('lists USB volumes whatever the case of the protocol, and no internal or other-bus volume', () => {
    assert.deepEqual(parseSystemProfiler(fixture('system-profiler-storage.xml')), [
      { device: 'disk4', mountpoints: [{ path: '/Volumes/DEV' }] },
      { device: 'disk5', mountpoints: [{ path: '/Volumes/TESSIL' }] },
      { device: 'disk6', mountpoints: [] },
    ]);
  });

  void it('gives nothing for an empty list and fails on text that is no property list', async () => {
    // An empty array in a valid property list means no volumes, so it must not be mixed up with
    // the unreadable text below, which rejects.
    assert.deepEqual(parseSystemProfiler('<?xml version="1.0"?><plist version="1.0"><array/></plist>'), []);
    const gate = new MacGate((file, args) => {
      assert.equal(file, 'system_profiler');
      assert.deepEqual(args, ['-xml', '-detailLevel', 'mini', 'SPStorageDataType']);
      return Promise.resolve('not a plist');
    });
    await assert.rejects(gate.getDriveList());
  });
});

void describe('wmic', () => {
  void it('parses records between blank lines and cuts a value at its second "="', () => {
    // Each line ends in two carriage returns and a line feed, so splitting on '\r\n' alone would
    // leave a stray '\r' on the values. Of the blocks, A and B form one record with B cut from
    // "x=y=z" to "x", the line without "=" forms none, and "C=" keeps its key with an empty value.
    const N = '\r\r\n';
    const out = `${N}${N}A=1${N}B=x=y=z${N}${N}${N}single line only${N}${N}C=${N}D=4${N}${N}${N}${N}`;
    assert.deepEqual(parseWmicList(out), [
      { A: '1', B: 'x' },
      { C: '', D: '4' },
    ]);
  });

  // Keys are the query words joined by spaces. Inside the WHERE clause each backslash of the
  // device id is doubled: \\.\PHYSICALDRIVE1 is asked for as \\\\.\\PHYSICALDRIVE1, and the source
  // text here doubles that once more.
  const byQuery: Record<string, string> = {
    "Win32_DiskDrive WHERE (InterfaceType='USB') GET DeviceID, SerialNumber /FORMAT:list": 'wmic-disks.txt',
    "Win32_DiskDrive WHERE (DeviceID='\\\\\\\\.\\\\PHYSICALDRIVE1') ASSOC:list /RESULTCLASS:Win32_DiskPartition":
      'wmic-partitions-disk1.txt',
    "Win32_DiskDrive WHERE (DeviceID='\\\\\\\\.\\\\PHYSICALDRIVE2') ASSOC:list /RESULTCLASS:Win32_DiskPartition":
      'wmic-partitions-disk2.txt',
    "Win32_DiskDrive WHERE (DeviceID='\\\\\\\\.\\\\PHYSICALDRIVE3') ASSOC:list /RESULTCLASS:Win32_DiskPartition":
      'wmic-partitions-disk3.txt',
    "Win32_DiskPartition WHERE (DeviceID='Disk #1, Partition #0') ASSOC:list /RESULTCLASS:Win32_LogicalDisk":
      'wmic-logical-disk1-part0.txt',
    "Win32_DiskPartition WHERE (DeviceID='Disk #2, Partition #0') ASSOC:list /RESULTCLASS:Win32_LogicalDisk":
      'wmic-logical-disk2-part0.txt',
  };

  void it("lists a USB disk once with its first partition's drive letter; no letter or no partition: not listed", async () => {
    const queries: string[] = [];
    const gate = new WinGate((file, args) => {
      assert.equal(file, 'wmic');
      assert.deepEqual(args.slice(0, 4), ['/NAMESPACE:\\\\root\\cimv2', '/NODE:', '127.0.0.1', 'PATH']);
      const query = args.slice(4).join(' ');
      queries.push(query);
      const name = byQuery[query];
      // A query outside the table rejects, which fails the listing, so the gate cannot ask for
      // anything extra unnoticed.
      return name ? Promise.resolve(fixture(name)) : Promise.reject(new Error(`unexpected query ${query}`));
    });
    // Disk 2 has a partition but its logical-disk answer brings no drive letter, and for disk 3 no
    // logical-disk query follows at all; both are dropped. Sorting the queries below leaves their
    // order open, while a repeated or skipped one still shows.
    assert.deepEqual(await gate.getDriveList(), [{ device: '\\\\.\\PHYSICALDRIVE1', mountpoints: [{ path: 'E:' }] }]);
    // The second partition of disk 1 is never asked for.
    assert.deepEqual(queries.sort(), Object.keys(byQuery).sort());
  });

  void it('fails the whole listing when a per-drive query fails', async () => {
    // The list of disks succeeds and the partition queries after it fail. The gate must reject
    // instead of returning the drives it could resolve. The match also relies on the WHERE clause
    // being an argument of its own.
    const gate = new WinGate((_file, args) =>
      args.includes("(InterfaceType='USB')")
        ? Promise.resolve(fixture('wmic-disks.txt'))
        : Promise.reject(new Error('wmic failed')),
    );
    await assert.rejects(gate.getDriveList(), /wmic failed/);
  });
});

void describe('PowerShell CIM, where wmic is missing', () => {
  void it("lists a USB disk with its first partition's first drive letter, in either shape ConvertTo-Json writes", () => {
    assert.deepEqual(parseCimDrives(fixture('cim-drives.json')), [
      { device: '\\\\.\\PHYSICALDRIVE1', mountpoints: [{ path: 'E:' }] },
      // A list of one written as the element itself.
      { device: '\\\\.\\PHYSICALDRIVE4', mountpoints: [{ path: 'G:' }] },
    ]);
    // A single drive comes as a bare object instead of an array, and its single letter as a bare
    // string; both have to be read as lists of one.
    const one = JSON.stringify({
      DeviceID: '\\\\.\\PHYSICALDRIVE7',
      Partition: 'Disk #7, Partition #0',
      LogicalDisks: 'H:',
    });
    assert.deepEqual(parseCimDrives(one), [{ device: '\\\\.\\PHYSICALDRIVE7', mountpoints: [{ path: 'H:' }] }]);
    // Blank output and an empty array both mean no USB drive, but error text printed in place of
    // JSON must throw.
    assert.deepEqual(parseCimDrives(''), []);
    assert.deepEqual(parseCimDrives('[]\r\n'), []);
    assert.throws(() => parseCimDrives('Get-CimInstance : Access denied'), SyntaxError);
  });

  void it('switches to PowerShell once wmic turns out to be missing, and only then', async () => {
    const calls: string[] = [];
    let wmic: 'missing' | 'broken' = 'missing';
    const gate = new WinGate((file, args) => {
      calls.push(file);
      if (file === 'wmic')
        return Promise.reject(
          wmic === 'missing'
            ? Object.assign(new Error('spawn wmic ENOENT'), { code: 'ENOENT' })
            : new Error('wmic failed'),
        );
      // The script is fixed text: no drive id reaches PowerShell's command line.
      assert.deepEqual(args, CIM_DRIVES_ARGS);
      return Promise.resolve(fixture('cim-drives.json'));
    });
    assert.equal((await gate.getDriveList()).length, 2);
    assert.equal((await gate.getDriveList()).length, 2);
    // The first listing tries wmic, gets ENOENT and falls back; the second goes straight to
    // PowerShell, so the gate remembers that wmic is missing.
    assert.deepEqual(calls, ['wmic', 'powershell.exe', 'powershell.exe']);
    wmic = 'broken';
    // This error has no ENOENT code, so wmic counts as present but failing: its error is passed on
    // and PowerShell is not tried. The slice below skips the three calls of the first gate.
    const other = new WinGate((file) => (calls.push(file), Promise.reject(new Error(`${file} failed`))));
    await assert.rejects(other.getDriveList(), /wmic failed/);
    assert.deepEqual(calls.slice(3), ['wmic']);
  });
});

void it('picks the gate by operating system', () => {
  assert.ok(getGate('win32') instanceof WinGate);
  assert.ok(getGate('darwin') instanceof MacGate);
  assert.ok(getGate('linux') instanceof LinGate);
  // A system without a gate of its own falls back to the lsblk one.
  assert.ok(getGate('freebsd') instanceof LinGate);
});
