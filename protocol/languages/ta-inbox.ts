/** Tamil (தமிழ்), the console's inbox: formal written Tamil; terms as in the glossary. */
import type en from './en-inbox.js';
import type { Catalogue } from './messages.js';

/**
 * The caption needs both its forms: the verb is singular in `one` and plural in `other`, so the
 * two texts can't be merged. In the same way 'inbox.unread' is a plural, for several records,
 * while 'inbox.unread.file' is the singular. The ending after {by} stands apart behind a blank, so
 * a name is put in unchanged. Placeholder names must stay as they are, since they are matched by
 * name and not by position.
 */
export default {
  'inbox.feedback': 'கருத்துகள்',
  'inbox.reports': 'வள முறைப்பாடுகள்',
  'inbox.from': 'அனுப்பியவர்',
  'inbox.address': 'முகவரி',
  'inbox.message': 'செய்தி',
  'inbox.resource': 'வளம்',
  'inbox.reported': 'முறைப்பாடு செய்யப்பட்டது',
  'inbox.markUnread': 'படிக்காததாகக் குறிக்கவும்',
  'inbox.markHandled': 'கையாளப்பட்டதாகக் குறிக்கவும்',
  'inbox.markUnreadOf': 'படிக்காததாகக் குறிக்கவும்: {what}',
  'inbox.markHandledOf': 'கையாளப்பட்டதாகக் குறிக்கவும்: {what}',
  'inbox.number': 'இல.',
  'inbox.received': 'பெறப்பட்டது',
  'inbox.state': 'நிலை',
  'inbox.action': 'செயல்',
  'inbox.handledBy': '{by} ஆல் கையாளப்பட்டது',
  'inbox.handledByAt': '{at} அன்று {by} ஆல் கையாளப்பட்டது',
  'inbox.unread': 'படிக்காதவை',
  'inbox.unread.file': 'படிக்காதது',
  'inbox.handled': 'கையாளப்பட்டவை',
  'inbox.all': 'அனைத்தும்',
  'inbox.show': 'காட்டுக',
  'inbox.search': 'தேடுக',
  'inbox.caption': {
    one: '{place}: {count} காட்டப்படுகிறது, புதியவை முதலில்',
    other: '{place}: {count} காட்டப்படுகின்றன, புதியவை முதலில்',
  },
  'inbox.noneUnread': 'படிக்காதது எதுவும் இல்லை.',
  'inbox.none': 'இங்கு எதுவும் இல்லை.',
  'inbox.older': 'பழையவற்றைக் காட்டுக',
} satisfies Catalogue<typeof en>;
