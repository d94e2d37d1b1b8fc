import net from 'node:net';

/** What `npm start` and `npm run sandbox` say when their port is taken, instead of a stack. */
export function portTakenMessage(port: number): string {
  return (
    `Port ${port} on 127.0.0.1 is already in use (another \`npm start\` or \`npm run sandbox\` still ` +
    `running, or another program).\nStop that one, or start on another port: PORT=${port + 1} npm start\n`
  );
}

/** Completes with true when `port` can be listened on at `host`, false when it is taken. */
export function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    });
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

export const isPortTaken = (err: unknown): boolean =>
  (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
