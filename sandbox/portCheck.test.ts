/*
 * Holds a real loopback port open to check the probe and its message against it, then checks the
 * error test on hand-made errors.
 */
import net from 'node:net';

import { isPortTaken, portFree, portTakenMessage } from './portCheck';

describe('a taken port at start', () => {
  it('is found before listening, and told in words with a way out', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, so the test depends on no fixed number.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      expect(await portFree(port)).toBe(false);
      const message = portTakenMessage(port);
      expect(message).toContain(`Port ${port}`);
      expect(message).toContain(`PORT=${port + 1} npm start`);
      expect(message).not.toMatch(/EADDRINUSE|\n\s+at /);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    // Free again once the holder has gone.
    expect(await portFree(port)).toBe(true);
  });

  it('tells a taken port apart from other listening errors', () => {
    expect(isPortTaken(Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }))).toBe(true);
    // Here EACCES does not count as taken, although portFree answers false for it as well.
    expect(isPortTaken(Object.assign(new Error('listen EACCES'), { code: 'EACCES' }))).toBe(false);
    expect(isPortTaken(null)).toBe(false);
  });
});
