import { describe, expect, it } from 'vitest';
import type { FamilyCircleEntity } from '@lanyue/contract';
import { avatarLetter, sharedPostPage } from './sharedPost.ts';

const post: FamilyCircleEntity = {
  id: 7,
  mediaType: 0,
  mediaUrl: '',
  videoScreenshot: null,
  content: '晨练',
  approvedNum: 0,
  createTime: 0,
  type: null,
};

/** The avatar element of the page of an author without a picture. */
function face(realName: string | null, phone = '138****8000'): string {
  const html = sharedPostPage(
    { post, author: { realName, phone, photoUrl: null } },
    'http://run.example.cn',
  );
  return /<span class="avatar initial"[^>]*>(.*?)<\/span>/s.exec(html)?.[1] ?? '';
}

describe('the shared page avatar of an author without a picture', () => {
  it.each([
    ['夜跑者', '夜'],
    ['  Anna', 'A'],
    ['<b>', '&lt;'],
  ])('a name %j shows its first letter %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
    expect(face(name)).toBe(letter);
  });

  it.each([[null], [''], ['1号跑者'], ['*星']])(
    'a masked number or a name %j that starts with a digit or star shows a person glyph',
    (name) => {
      expect(avatarLetter(name)).toBeNull();
      const f = face(name);
      expect(f).toMatch(/^<svg /);
      // No character of the number is shown, only the glyph.
      expect(f.replace(/<[^>]*>/g, '')).toBe('');
    },
  );
});
