// Unpacks one archive in a process of its own for the archive-unpacking benchmark, so that each
// unpacker's peak memory growth is measured on a heap nothing else has used. Arguments: the unpacker
// ("runtime" or "llamacpp"), the archive and the destination folder; prints {"seconds", "rssGrowth"}.
import { extractTarGz } from '../host/services/unpack.js';
import { unpackTarGz } from '../host/services/llamacpp-archive.js';
import { measure } from './_measure.js';

const [unpacker, archive, destination] = process.argv.slice(2);
const unpack = { runtime: extractTarGz, llamacpp: unpackTarGz }[unpacker];
if (!unpack) throw new Error(`unknown unpacker: ${unpacker}`);
const result = await measure(() => unpack(archive, destination));
process.stdout.write(`${JSON.stringify(result)}\n`);
