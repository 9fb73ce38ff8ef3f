// Runs the transcription stand-in in a process of its own for the benchmark, so that receiving the
// uploads does not share the measured process's loop or memory. Prints {"url": …} on one line and
// runs until stdin closes.
import { startTranscriptionServer } from '../test/peers/transcription-server.js';

const server = await startTranscriptionServer({ keepBodies: false });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
