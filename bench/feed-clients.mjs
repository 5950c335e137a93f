// Feed subscribers for bench/feed.bench.ts, in a worker thread so that
// thousands of sockets do not share the writer's event loop. Each change's
// title carries the wall-clock time its write was issued; a socket notes how
// long the change took to reach it. Plain JavaScript, so the worker needs no loader.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const { wsUrl } = workerData;
const MARK = Buffer.from('"title":"bench ');
const sockets = [];
let samples = new Float64Array(1 << 16);
let count = 0;
let measuring = false;

function note(ms) {
  if (count === samples.length) {
    const grown = new Float64Array(samples.length * 2);
    grown.set(samples);
    samples = grown;
  }
  samples[count++] = ms;
}

function onFrame(data) {
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data);
  const at = buf.indexOf(MARK);
  if (at === -1) return;
  const end = buf.indexOf(0x22, at + MARK.length);
  const sent = Number(buf.toString('latin1', at + MARK.length, end).split(' ')[0]);
  if (measuring && Number.isFinite(sent)) note(performance.timeOrigin + performance.now() - sent);
}

function openOne({ token, team }) {
  return new Promise((done, fail) => {
    const socket = new WebSocket(wsUrl);
    const timer = setTimeout(() => fail(new Error('a feed client did not subscribe in time')), 30_000);
    socket.once('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', access_token: token })));
    const setup = (data) => {
      const msg = JSON.parse(String(data));
      if (msg.type === 'authenticated') {
        socket.send(
          JSON.stringify({ type: 'subscribe', topic: `tasks-${team}`, table: 'tasks', filter: `team_id=eq.${team}` }),
        );
      } else if (msg.type === 'subscribed') {
        clearTimeout(timer);
        socket.off('message', setup);
        socket.on('message', onFrame);
        sockets.push(socket);
        done();
      } else if (msg.type === 'error') {
        clearTimeout(timer);
        fail(new Error(`feed refused: ${msg.code}`));
      }
    };
    socket.on('message', setup);
  });
}

parentPort.on('message', async (cmd) => {
  try {
    if (cmd.type === 'open') {
      // A hundred at a time, so the listen backlog is never what is measured.
      for (let i = 0; i < cmd.clients.length; i += 100) await Promise.all(cmd.clients.slice(i, i + 100).map(openOne));
      parentPort.postMessage({ type: 'opened', open: sockets.length });
    } else if (cmd.type === 'start') {
      count = 0;
      measuring = true;
      parentPort.postMessage({ type: 'started' });
    } else if (cmd.type === 'count') {
      parentPort.postMessage({ type: 'count', count });
    } else if (cmd.type === 'report') {
      measuring = false;
      const out = samples.slice(0, count);
      count = 0;
      parentPort.postMessage({ type: 'report', samples: out }, [out.buffer]);
    } else if (cmd.type === 'close') {
      for (const s of sockets.splice(0)) s.terminate();
      parentPort.postMessage({ type: 'closed' });
    }
  } catch (err) {
    parentPort.postMessage({ type: 'failed', message: String(err && err.message) });
  }
});
