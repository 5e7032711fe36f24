/*
 * Tests the detail answer for a single notice, writing the row straight into the database of a
 * service made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../test-app';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

describe('api/index/noticeDetail', () => {
  it('answers one notice by its id, with absolute pictures, without sign-in', async () => {
    // Midnight UTC is expected back as 08:00, eight hours ahead, and both relative picture paths
    // gain the host.
    s.db.prepare("INSERT INTO notices (id, title, image, content, created_at) VALUES (3, '停机维护', 'media/n3.png', '<p>维护<img src=\"/media/pictures/n.png\"></p>', '2026-02-01T00:00:00Z')").run();
    expect((await s.post('/api/index/noticeDetail', { id: '3' })).data.rows).toEqual({
      id: 3,
      title: '停机维护',
      image: 'http://localhost:80/media/n3.png',
      content: '<p>维护<img src="http://localhost:80/media/pictures/n.png"></p>',
      createtime: '2026-02-01 08:00',
    });
  });

  it.each(['', '4', 'abc', '3 OR 1=1'])('refuses the id %j that names no notice', async (id) => {
    // Notice 3 exists, so '3 OR 1=1' would find it if the text were cut to its leading digit.
    s.db.prepare("INSERT INTO notices (id, title, created_at) VALUES (3, '停机维护', '2026-02-01T00:00:00Z')").run();
    expect(await s.post('/api/index/noticeDetail', { id })).toEqual({ code: 0, msg: '公告不存在', data: null });
  });
});
