/*
 * Tests a file layer that keeps its own directory in memory and reads shipped files from a server
 * through the fetch function it is given. Copying brings a shipped file into that directory, after
 * which the other operations work on the copy.
 */
import { createHash } from 'node:crypto';

import { createFiles, WEB_FILES_DIR } from '../files.web';

describe('web files (in memory, shipped files read from the server)', () => {
  // The byte 0xff is not valid UTF-8, so a copy that went through text would change the data and
  // its digest.
  const shipped = new Uint8Array([0x53, 0x52, 0x53, 0x01, 0xff, 0x00]);
  const fetchFile = jest.fn(async (url: string) =>
    url === '/assets/geoip/cn.srs'
      ? new Response(shipped)
      : new Response('missing', { status: 404 }),
  );

  it('copies a shipped file into the app directory byte for byte and digests both alike', async () => {
    const files = createFiles(fetchFile);
    const target = `${WEB_FILES_DIR}/geoip/cn.srs`;
    expect(await files.exists(`${WEB_FILES_DIR}/geoip`)).toBe(false);
    await files.makeDirectory(`${WEB_FILES_DIR}/geoip`);
    await files.copy('/assets/geoip/cn.srs', target);

    const digest = createHash('md5').update(shipped).digest('hex');
    expect(await files.exists(target)).toBe(true);
    expect(await files.md5(target)).toBe(digest);
    expect(await files.md5('/assets/geoip/cn.srs')).toBe(digest);
  });

  it('moves, reads and deletes files of its own directory, and never asks the server for them', async () => {
    const files = createFiles(fetchFile);
    // The mock is shared with the test above, whose calls must not be counted here.
    fetchFile.mockClear();
    const log = `${WEB_FILES_DIR}/box.log`;
    await files.copy('/assets/geoip/cn.srs', log);
    await files.move(log, `${WEB_FILES_DIR}/new-box.log`);
    expect(await files.exists(log)).toBe(false);
    expect(await files.readText(`${WEB_FILES_DIR}/new-box.log`)).toBe(
      new TextDecoder().decode(shipped),
    );
    await files.delete(`${WEB_FILES_DIR}/new-box.log`);
    // Deleting a file that is already gone must succeed quietly.
    await files.delete(`${WEB_FILES_DIR}/new-box.log`);
    await expect(files.readText(`${WEB_FILES_DIR}/new-box.log`)).rejects.toThrow('No such file');
    await expect(files.md5('/assets/geoip/none.srs')).rejects.toThrow('No such file');
    // Just the copy source and the missing shipped file were requested. Even the failed read of
    // the deleted log caused no request.
    expect(fetchFile.mock.calls.map(([url]) => url)).toEqual([
      '/assets/geoip/cn.srs',
      '/assets/geoip/none.srs',
    ]);
  });
});
