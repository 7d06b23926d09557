// A process that imports a file and stops inside the last stage, once everything but the
// publishing is stored, printing "held"; the test then kills it. Arguments: the database
// settings as JSON, the file, the area name, the time its clock stands at (the test's).
import { openDatabase } from '../../../src/db/connection';
import { importArea } from '../../../src/geo/areas/importArea';
import { defaultSinks } from '../../../src/geo/areas/importSinks';
import { storingSink } from './areaFiles';

const [settings, file, name, time] = process.argv.slice(2);
const clock = { now: () => new Date(time!) };
const db = openDatabase(JSON.parse(settings!));
// Keeps the process alive while it waits to be killed.
setInterval(() => {}, 60_000);
const held = storingSink({
  before: async () => {
    process.stdout.write('held\n');
    await new Promise(() => {});
  },
});
void importArea(db, { file: file!, name, sinks: [...defaultSinks(), held], clock });
