// A UDP receiver in a process of its own, so that the arrival times it notes are not
// held back by the work of the test's own event loop (the engine runs there).
// Usage: node receptor-udp.ts <capture file>; prints its port, then "ms bytes" per datagram.
import { createSocket } from 'node:dgram';
import { appendFileSync, writeFileSync } from 'node:fs';

const [captura] = process.argv.slice(2);
writeFileSync(captura, '');
const udp = createSocket('udp4');
udp.on('message', (m) => {
  const t = Date.now();
  appendFileSync(captura, m);
  process.stdout.write(`${t} ${m.length}\n`);
});
udp.bind(0, '127.0.0.1', () => process.stdout.write(`${udp.address().port}\n`));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
