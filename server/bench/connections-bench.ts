/* eslint-disable no-console -- a benchmark reports by printing */
/**
 * What idle TLS connections cost the service: its resident memory at rest and with many
 * handshaken, silent connections open, with the default limits and, as the baseline in the same
 * run, with the cap and idle timeout lifted. All traffic goes to 127.0.0.1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { startServiceProcess } from '../test/support/service-process';

/**
 * Runs the service three times, one after the other, each with its own environment and temporary
 * data directory. For each run, measure reads the resident memory, has openIdle fill the service
 * with silent TLS sockets, and reads the memory again while they are still held. The growth it
 * returns for the first two runs becomes the final ratio; the third run shows how many sockets
 * outlive a short idle timeout. Memory comes from /proc, so this needs Linux.
 */
const attempted = Number(process.env.BENCH_IDLE_CONNECTIONS ?? 3000);
const idleSeconds = 2;

function residentMegabytes(pid: number): number {
  // The kernel reports VmRSS in kB: 204800 gives 200. If the field is absent the result is 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kilobytes / 1024;
}

/** Opens silent connections in batches; resolves with the ones the service kept open. */
async function openIdle(port: number, ca: string, count: number): Promise<tls.TLSSocket[]> {
  const open: tls.TLSSocket[] = [];
  // Batches of 200 limit how many handshakes run at once; a count of 450 opens 200, 200 and then
  // 50.
  for (let start = 0; start < count; start += 200) {
    const batch = Array.from(
      { length: Math.min(200, count - start) },
      () =>
        new Promise<tls.TLSSocket | undefined>((resolve) => {
          // The connection goes to an IP address, so servername supplies the name that the
          // certificate is checked against.
          const socket = tls.connect({ port, host: '127.0.0.1', servername: 'localhost', ca });
          // A handshake that takes over 5 s counts as not opened, so one stuck socket cannot stall
          // its batch.
          const timer = setTimeout(() => resolve(undefined), 5000);
          socket.once('secureConnect', () => {
            clearTimeout(timer);
            resolve(socket);
          });
          // Needed even though failures are expected: an 'error' event without a listener would
          // end the process. After a successful handshake these resolves change nothing, as a
          // promise settles once.
          socket.once('error', () => resolve(undefined));
          socket.once('close', () => resolve(undefined));
        }),
    );
    for (const socket of await Promise.all(batch)) if (socket !== undefined) open.push(socket);
  }
  // Those the service turns away past its cap close right after the handshake.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return open.filter((socket) => !socket.destroyed);
}

async function measure(
  label: string,
  environment: Record<string, string>,
  idleTimeoutSeconds?: number,
): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-bench-idle-'));
  const service = await startServiceProcess({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...environment,
    ...(idleTimeoutSeconds === undefined
      ? {}
      : {
          HTTP_IDLE_TIMEOUT_SECONDS: String(idleTimeoutSeconds),
          HTTP_HEADERS_TIMEOUT_SECONDS: String(idleTimeoutSeconds),
        }),
  });
  try {
    // Readable only once the service has started; passing its certificate as the CA lets
    // verification succeed.
    const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
    const port = Number(new URL(service.origin).port);
    const atRest = residentMegabytes(service.pid);
    const open = await openIdle(port, ca, attempted);
    const loaded = residentMegabytes(service.pid);
    let closedLater = '';
    if (idleTimeoutSeconds !== undefined) {
      // Waits past the timeout before counting: with 2 s, the check comes 3.5 s after the memory
      // reading.
      await new Promise((resolve) => setTimeout(resolve, (idleTimeoutSeconds + 1.5) * 1000));
      const stillOpen = open.filter((socket) => !socket.destroyed).length;
      closedLater = `   ${stillOpen} still open ${idleTimeoutSeconds + 1.5} s later`;
    }
    open.forEach((socket) => socket.destroy());
    console.log(
      `  ${label.padEnd(36)} ${String(open.length).padStart(5)} of ${attempted} kept open   ` +
        `${atRest.toFixed(0)} MB at rest → ${loaded.toFixed(0)} MB${closedLater}`,
    );
    return loaded - atRest;
  } finally {
    // The process stops before its data directory is deleted, also when a measurement throws.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`idle TLS connections: ${attempted} handshaken and silent, over loopback`);
  const lifted = await measure('cap and idle timeout lifted', {
    HTTP_MAX_CONNECTIONS: '1000000',
    HTTP_IDLE_TIMEOUT_SECONDS: '3600',
  });
  const capped = await measure('default limits (1000, idle 60 s)', {});
  // The connection cap is raised here so that it does not close sockets before the idle timeout
  // can. The returned growth is left out of the ratio.
  await measure(`idle timeout ${idleSeconds} s`, { HTTP_MAX_CONNECTIONS: '1000000' }, idleSeconds);
  // Below 1 means the default limits held memory down: growth of 30 MB against 75 MB prints 0.40.
  console.log(`  memory growth, default limits / lifted: ${(capped / lifted).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
