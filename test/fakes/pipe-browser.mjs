// A stand-in for chromium on its DevTools pipe (commands in on fd 3, answers and events
// out on fd 4, NUL-ended JSON): it has one page and records its command line and where
// it is sent. Events come before the answer that causes them, as chromium's may.
//   node pipe-browser.mjs RECORD-FILE [browser arguments...]
import { appendFileSync } from 'node:fs';
import net from 'node:net';

const [record, ...args] = process.argv.slice(2);
const note = (entry) => appendFileSync(record, `${JSON.stringify(entry)}\n`);
note({ args });

const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (message) => output.write(`${JSON.stringify(message)}\0`);

const handle = ({ id, method, params, sessionId }) => {
  switch (method) {
    case 'Target.setDiscoverTargets':
      if (params.discover) {
        send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'B', type: 'browser', url: '' } } });
        send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'P1', type: 'page', url: 'data:text/html,' } } });
      }
      return send({ id, result: {} });
    case 'Target.attachToTarget':
      return send({ id, result: { sessionId: `S-${params.targetId}` } });
    case 'Page.navigate':
      note({ navigated: params.url, sessionId });
      return send({ id, sessionId, result: { frameId: 'F', loaderId: 'L' } });
    default:
      return send({ id, result: {} });
  }
};

let buffered = '';
input.setEncoding('utf8');
input.on('data', (chunk) => {
  buffered += chunk;
  for (let end; (end = buffered.indexOf('\0')) >= 0; buffered = buffered.slice(end + 1)) handle(JSON.parse(buffered.slice(0, end)));
});
// Like a browser, it runs until it is ended, or its pipe closes.
input.on('end', () => process.exit(0));
