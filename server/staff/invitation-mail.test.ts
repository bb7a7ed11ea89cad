/** The invitation mail in each language: the role in that language, the link whole, the days counted. */
import { describe, expect, it } from 'vitest';
import { invitationMail } from './invitation-mail.js';

const LINK = 'https://school.example.org/console/invite#abc_DEF-123';

describe('the invitation mail', () => {
  it.each([
    ['en', 'editor', 7, 'You are invited to the Vellicor console', ['as editor.', 'within 7 days:']],
    ['en', 'owner', 1, 'You are invited to the Vellicor console', ['as owner.', 'within 1 day:']],
    ['si', 'moderator', 7, 'Vellicor පාලන පුවරුවට ඔබට ආරාධනා කර ඇත', ['මධ්‍යස්ථකරු ලෙස', 'දින 7ක් ඇතුළත']],
    ['ta', 'editor', 7, 'Vellicor நிர்வாகப் பலகத்துக்கு நீங்கள் அழைக்கப்பட்டுள்ளீர்கள்', ['பதிப்பாசிரியர் என்ற பொறுப்பில்', '7 நாட்களுக்குள்']],
    ['ta', 'owner', 1, 'Vellicor நிர்வாகப் பலகத்துக்கு நீங்கள் அழைக்கப்பட்டுள்ளீர்கள்', ['உரிமையாளர் என்ற பொறுப்பில்', '1 நாளுக்குள்']],
  ] as const)('in %s for an %s, %d days', (language, role, days, subject, parts) => {
    const mail = invitationMail('new.teacher@school.example.org', LINK, role, days, language);
    expect([mail.to, mail.subject]).toEqual(['new.teacher@school.example.org', subject]);
    for (const part of parts) expect(mail.text).toContain(part);
    // The link stands on a line of its own, and the mail is signed with the product's name.
    expect(mail.text.split('\n')).toContain(LINK);
    expect(mail.text.endsWith('\nVellicor')).toBe(true);
  });
});
