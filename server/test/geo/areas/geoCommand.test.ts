/*
 * Runs the geo console commands at three levels: inside the process against each test database,
 * the progress bar alone with a hand-driven clock, and the real command line as a child process.
 * The first level captures output, errors and progress separately, so the tests can tell which
 * text went where. The files to import come from the shared area helpers and are removed once at
 * the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UsageError } from '../../../src/console/commands/command';
import { geoCommandWith } from '../../../src/console/commands/geo';
import { ProgressBar } from '../../../src/console/commands/importProgress';
import { describeOnDatabases } from '../../harness';
import { fileWith, townFile, removeAreaFiles } from './areaFiles';

// Registered outside the describe blocks so that it runs after all of them; the command-line tests
// at the end still write files to the same folder.
afterAll(removeAreaFiles);

describeOnDatabases('console geo commands', (server) => {
  const runGeo = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const progress: string[] = [];
    // isTTY is false, so progress comes as whole lines that the patterns can match, without redraw
    // codes.
    const command = geoCommandWith({ write: (text: string) => progress.push(text), isTTY: false });
    const code = await command.run(args, server.ctx, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out, err, progress: progress.join('') };
  };

  it('imports with progress and a summary, lists, replaces and removes', async () => {
    const first = await runGeo('import', townFile(), '--name', 'Testville');
    expect(first.code).toBe(0);
    expect(first.err).toEqual([]);
    expect(first.progress).toMatch(/^reading…\n/);
    expect(first.progress).toMatch(/\nreading done: [\d.]+ kB in [\d.]+ s\n/);
    expect(first.progress).toMatch(/\npublishing done in /);
    expect(first.out[0]).toMatch(/^Imported the area "Testville" from [\d.]+ kB in \d+ s \(/);
    expect(first.out[1]).toMatch(/^ {2}roads \d+, /);
    expect(first.out.join('\n')).toMatch(/database grew by [\d.]+ (kB|MB); peak memory [\d.]+ MB/);

    // The same town under the same name but in the other format, so the summary has to report a
    // replacement. With --json the output must parse as one document, so no other line may be
    // mixed into it.
    const again = await runGeo('import', townFile('xml'), '--name', 'Testville', '--json');
    expect(again.code).toBe(0);
    const summary = JSON.parse(again.out.join('\n')) as Record<string, unknown>;
    expect(summary).toMatchObject({
      replaced: true,
      area: { name: 'Testville' },
      fileBytes: expect.any(Number),
      peakMemoryBytes: expect.any(Number),
    });

    const list = await runGeo('areas');
    // Three lines describe one area; if the second import had added an area instead of replacing
    // the first, the list would be longer.
    expect(list.out).toHaveLength(3);
    expect(list.out[0]).toMatch(/^Testville {2}imported \S+ {2}\(id [0-9a-f-]{36}\)$/);
    expect(list.out[1]).toMatch(/^ {2}box 6\.\d{4},-58\.\d{4} to 6\.\d{4},-58\.\d{4}$/);

    expect(await runGeo('remove', 'Testville')).toMatchObject({
      code: 0,
      out: [expect.stringMatching(/^Removed the area "Testville"/)],
    });
    // The second removal finds nothing and must end with code 1 and a sentence on the error side,
    // not with an exception.
    expect(await runGeo('remove', 'Testville')).toMatchObject({
      code: 1,
      out: [],
      err: ['There is no area named "Testville" (see: npm run console -- geo areas).'],
    });
    expect((await runGeo('areas')).out).toEqual([
      'No area is imported. Import one with: npm run console -- geo import <file>',
    ]);
  });

  it('names the area after the file when no name is given', async () => {
    const file = fileWith('guyana-latest.osm.pbf', '');
    // An empty file stops before anything is stored, but after the name was checked.
    expect(await runGeo('import', file)).toMatchObject({
      code: 1,
      err: [expect.stringMatching(/is empty\.$/)],
    });
    const { out } = await runGeo('import', townFile());
    expect(out[0]).toMatch(/^Imported the area "town-\d+" /);
  });

  it('stops a bad file with one sentence on stderr and a non-zero exit', async () => {
    const result = await runGeo('import', fileWith('page.osm.pbf', '<html>404</html>'));
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toEqual([
      expect.stringMatching(/^\d+-page\.osm\.pbf is not an OpenStreetMap extract/),
    ]);
  });

  // Each row is wrapped once more because it.each spreads a row over the parameters: [['import']]
  // passes args = ['import'], and [[]] passes an empty list. Wrong usage rejects with UsageError
  // instead of returning an exit code, unlike a bad file.
  it.each([
    [[]],
    [['import']],
    [['import', 'a', 'b']],
    [['remove']],
    [['areas', 'x']],
    [['export']],
  ])('refuses the arguments %j as usage', async (args) => {
    await expect(runGeo(...args)).rejects.toBeInstanceOf(UsageError);
  });
});

describe('import progress', () => {
  it('on a terminal redraws one line with a bar, rate and time left', () => {
    // The bar reads its clock through the function passed in, so moving this variable replaces
    // waiting and makes rates and times exact.
    let now = 0;
    const written: string[] = [];
    const bar = new ProgressBar(
      { write: (text: string) => written.push(text), isTTY: true },
      () => now,
    );
    bar.stage('reading', 10_000_000);
    now = 2000;
    bar.bytes(4_000_000, 10_000_000);
    // 4 of 10 MB is 40%, and 0.4 of the 24 cells is 9.6, drawn as 10. Two seconds for 4 MB makes 2
    // MB/s, which leaves 3 s for the remaining 6 MB.
    expect(bar.line()).toBe(
      'reading     [##########--------------]   40%  4.0 MB of 10.0 MB  2.0 MB/s  3 s left',
    );
    expect(written.at(-1)).toBe(`\r\x1b[2K${bar.line()}`);
    now = 2060;
    bar.bytes(4_100_000, 10_000_000);
    // Not redrawn more than ten times a second.
    expect(written).toHaveLength(2);
    bar.stage('tiles', 200);
    now = 3060;
    bar.advance(50);
    // The rate is measured from the start of this stage at 2060 ms, not from the start of the bar:
    // 50 tiles in 1 s leave 150, or 3 s.
    expect(bar.line()).toBe(
      'tiles       [######------------------]   25%  50 of 200  50/s  3 s left',
    );
    bar.finish();
    // The 4.1 MB shows that the update which was not drawn still counted; the stage ended after
    // 2060 ms, rounded to 2.1 s.
    expect(written.join('')).toContain('\r\x1b[2Kreading done: 4.1 MB in 2.1 s\n');
    expect(written.at(-1)).toBe('\r\x1b[2Ktiles done: 50 in 1.0 s\n');
  });

  it('elsewhere writes plain lines: one per stage, one every few seconds, one at the end', () => {
    let now = 0;
    const written: string[] = [];
    const bar = new ProgressBar({ write: (text: string) => written.push(text) }, () => now);
    bar.stage('search');
    // A hundred steps of 100 ms make 10 s at 100 a second. The lines at 500 and 1,000 are 5 s
    // apart, and with no total given to stage there is no percentage or time left.
    for (let i = 0; i < 100; i++) {
      now += 100;
      bar.advance(10);
    }
    bar.finish();
    expect(written.join('')).toBe(
      'search…\nsearch      500  100/s\nsearch      1,000  100/s\nsearch done: 1,000 in 10.0 s\n',
    );
  });
});

describe('npm run console -- geo', () => {
  const cli = join(import.meta.dirname, '..', '..', '..', 'src', 'console', 'cli.ts');
  // The environment is spread first so that the settings after it win over those of the machine
  // running the tests. INIT_CWD is what npm sets to the folder it was started from, here the data
  // folder.
  const runCli = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', cli, 'geo', ...args], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
        INIT_CWD: dataDir,
      },
      encoding: 'utf8',
    });

  it('imports with plain progress lines on stderr, and stops a bad file with exit status 1', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-geo-cli-'));
    try {
      const good = runCli(dataDir, 'import', townFile(), '--name', 'town');
      expect(good.status).toBe(0);
      expect(good.stdout).toMatch(/^Imported the area "town" /);
      expect(good.stderr).toMatch(/^reading…\nreading done: /);
      expect(good.stderr).not.toContain('\r');

      // A relative path is taken from where npm was started.
      const relative = runCli(dataDir, 'import', 'no-such.osm.pbf');
      // The message must name the full path under INIT_CWD; resolving against the child's own
      // working folder would give a different one.
      expect(relative.status).toBe(1);
      expect(relative.stderr.trim()).toBe(`There is no file ${join(dataDir, 'no-such.osm.pbf')}.`);

      const bad = runCli(
        dataDir,
        'import',
        fileWith('cut.osm', '<osm><node id="1" lat="1" lon="1">'),
      );
      expect(bad.status).toBe(1);
      expect(bad.stdout).toBe('');
      // Only the last line is compared, because progress lines may stand before the error on
      // stderr. The number in front comes from fileWith, which numbers its files.
      expect(bad.stderr.trim().split('\n').at(-1)).toMatch(
        /^\d+-cut\.osm ends in the middle of the data: the file is truncated/,
      );
      // A stack trace would contain frames such as 'at … .ts:12'; the user should get the sentence
      // alone.
      expect(bad.stderr).not.toMatch(/at .*\.ts:\d+/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
