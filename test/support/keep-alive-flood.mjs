// Another local user's flood of a host's page server: COUNT connections, each asking for
// /favicon.ico under the page's own Host header, kept alive, and opened again as soon as
// the host closes one. Prints "ready" once each has been opened, then each second what
// it holds ({ open, opened, answers }) until its input ends.
//   node --input-type=module -e "$(cat keep-alive-flood.mjs)" PORT COUNT
import net from 'node:net';
import { setImmediate, setInterval } from 'node:timers';

const [port, count] = process.argv.slice(-2).map(Number);
const request = `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
let open = 0;
let opened = 0;
let answers = 0;
let ready = false;

const connect = () => {
  const socket = net.connect(port, '127.0.0.1');
  let connected = false;
  socket.once('connect', () => {
    connected = true;
    open++;
    opened++;
    if (!ready && opened >= count) {
      ready = true;
      console.log('ready');
    }
    socket.write(request);
  });
  socket.on('data', () => answers++);
  socket.on('error', () => undefined);
  socket.once('close', () => {
    if (connected) open--;
    setImmediate(connect);
  });
};

for (let i = 0; i < count; i++) connect();
setInterval(() => console.log(JSON.stringify({ open, opened, answers })), 1000);
// The input is stdin, which ends with the parent that gave it.
process.stdin.on('end', () => process.exit(0)).resume();
