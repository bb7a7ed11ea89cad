/** Sinhala (සිංහල): formal written Sinhala for a school office; terms as in the glossary. */
import type en from './en.js';
import type { Catalogue } from './messages.js';

export default {
  'language.label': 'භාෂාව',

  'role.owner': 'හිමිකරු',
  'role.editor': 'සංස්කාරක',
  'role.moderator': 'මධ්‍යස්ථකරු',

  'account.title': 'ඔබේ ගිණුම',
  'account.signIn.lead': 'ඔබේ දත්ත බාගැනීමට හෝ ඔබේ ගිණුම මකා දැමීමට පුරනය වන්න.',
  'account.email': 'ඊ-තැපැල් ලිපිනය',
  'account.password': 'මුරපදය',
  'account.signIn': 'පුරනය වන්න',
  'account.signedInAs': '{address} ලෙස පුරනය වී ඇත',
  'account.data.heading': 'ඔබේ දත්ත',
  'account.data.lead': 'Vellicor ඔබේ ගිණුම ගැන තබා ගන්නා සියල්ල: ගිණුම, ඔබේ පුරනය වීම්, ඔබේ කතාබහ පණිවිඩ, ඔබේ ප්‍රතිචාර සහ ඔබේ වාර්තා.',
  'account.data.download': 'මගේ දත්ත බාගන්න',
  'account.delete.heading': 'ගිණුම මකා දැමීම',
  'account.delete.lead': 'මෙයින් ගිණුම සහ එහි පුරනය වීම්, කතාබහ පණිවිඩ, ප්‍රතිචාර හා වාර්තා සදහටම මැකී යයි.',
  'account.delete.password': 'ඔබේ මුරපදය නැවත ඇතුළත් කරන්න',
  'account.delete.button': 'මගේ ගිණුම මකා දමන්න',
  'account.signOut': 'ඉවත් වන්න',
  'account.deleted.title': 'ගිණුම මකා දමා ඇත',
  'account.deleted.heading': 'ඔබේ ගිණුම මකා දමා ඇත',
  'account.deleted.lead': 'ගිණුම සහ එහි පුරනය වීම්, කතාබහ පණිවිඩ, ප්‍රතිචාර හා වාර්තා සියල්ල ඉවත් කර ඇත.',
  'account.problem.credentials': 'ලිපිනය හෝ මුරපදය නිවැරදි නැත.',
  'account.problem.email': 'ඔබේ ගිණුමේ ඊ-තැපැල් ලිපිනය ඇතුළත් කරන්න.',
  'account.problem.tooMany': 'උත්සාහයන් ඉතා වැඩි ය. මිනිත්තු කිහිපයක් රැඳී සිට නැවත උත්සාහ කරන්න.',
  'problem.other': 'එය සාර්ථක වූයේ නැත. මොහොතකින් නැවත උත්සාහ කරන්න.',
  'account.problem.ended': 'නැවත පුරනය වන්න: මෙම පිටුවේ පුරනය වීම අවසන් වී ඇත.',
  'account.problem.password': 'මුරපදය නිවැරදි නැත.',
  'account.problem.staff': 'මෙම ගිණුමට කාර්ය මණ්ඩල භූමිකාවක් ඇත. පළමුව එම භූමිකාව ඉවත් කරන ලෙස හිමිකරුවෙකුගෙන් ඉල්ලා සිටින්න.',

  'time.minutes': { one: 'මිනිත්තු {count}ක්', other: 'මිනිත්තු {count}ක්' },
  'reset.title': 'නව මුරපදයක් තෝරන්න',
  'reset.password': 'නව මුරපදය',
  'reset.confirm': 'නව මුරපදය නැවත ඇතුළත් කරන්න',
  'reset.submit': 'නව මුරපදය සකසන්න',
  'reset.invalid.title': 'සබැඳිය වලංගු නැත',
  'reset.invalid.heading': 'මෙම සබැඳිය තවදුරටත් වලංගු නැත',
  'reset.invalid.lead':
    'මුරපදය යළි සැකසීමේ සබැඳියක් ක්‍රියා කරන්නේ එක් වරක් සහ {minutes} පමණි. නව සබැඳියක් යෙදුමේ පුරනය වීමේ පිටුවෙන් ඉල්ලන්න.',
  'reset.done.title': 'මුරපදය වෙනස් කර ඇත',
  'reset.done.heading': 'ඔබේ මුරපදය වෙනස් කර ඇත',
  'reset.done.lead': 'යෙදුමේ නව මුරපදයෙන් පුරනය වන්න. පෙර සියලු පුරනය වීම් අවසන් කර ඇත.',
  'reset.done.open': 'Vellicor විවෘත කරන්න',
  'reset.problem.twice': 'නව මුරපදය දෙවරක් ඇතුළත් කරන්න.',
  'reset.problem.different': 'මුරපද දෙක සමාන නැත.',
  'reset.problem.weak':
    'මුරපදය අක්ෂර {min} සිට {max} දක්වා දිගු විය යුතු අතර, පහසුවෙන් අනුමාන කළ හැකි එකක් (සුලභ මුරපදයක් හෝ ඔබේ ඊ-තැපැල් ලිපිනය) නොවිය යුතු ය.',

  'mail.hello': 'ආයුබෝවන්,',
  'mail.withinMinutes': { one: 'මිනිත්තු {count}ක් ඇතුළත', other: 'මිනිත්තු {count}ක් ඇතුළත' },
  'mail.withinDays': { one: 'දින {count}ක් ඇතුළත', other: 'දින {count}ක් ඇතුළත' },
  'mail.reset.subject': 'ඔබේ Vellicor මුරපදය යළි සකසන්න',
  'mail.reset.text':
    'මෙම ඊ-තැපැල් ලිපිනය සහිත Vellicor ගිණුමේ මුරපදය යළි සැකසීමට යමෙක් ඉල්ලා ඇත.\nනව මුරපදයක් තෝරා ගැනීමට, {within} මෙම සබැඳිය විවෘත කරන්න:\n\n{link}\n\nසබැඳිය ක්‍රියා කරන්නේ එක් වරක් පමණි. ඔබ එය ඉල්ලා නොසිටියේ නම්, මෙම තැපෑල නොසලකා හරින්න: ඔබේ මුරපදය නොවෙනස්ව පවතී.',
  'mail.emailChanged.subject': 'ඔබේ Vellicor ඊ-තැපැල් ලිපිනය වෙනස් කර ඇත',
  'mail.emailChanged.text':
    'ඔබේ Vellicor ගිණුමේ ඊ-තැපැල් ලිපිනය {address} ලෙස වෙනස් කර ඇත.\nදැන් පුරනය වීමට භාවිත වන්නේ නව ලිපිනයයි. ඔබ මෙම වෙනස සිදු නොකළේ නම්, ඔබේ පාසල අමතන්න.',
  'mail.passwordChanged.subject': 'ඔබේ Vellicor මුරපදය වෙනස් කර ඇත',
  'mail.passwordChanged.text':
    'ඔබේ Vellicor ගිණුමේ මුරපදය වෙනස් කර ඇති අතර, එහි අනෙකුත් පුරනය වීම් අවසන් කර ඇත.\nඔබ මෙම වෙනස සිදු නොකළේ නම්, යෙදුමේ පුරනය වීමේ පිටුවෙන් ඔබේ මුරපදය යළි සකසන්න.',
  'mail.invitation.subject': 'Vellicor පාලන පුවරුවට ඔබට ආරාධනා කර ඇත',
  'mail.invitation.text':
    'Vellicor හි ඔබේ පාසලේ පාලන පුවරුවට {role} ලෙස ඔබට ආරාධනා කර ඇත.\nපිළිගැනීමට, {within} මෙම සබැඳිය විවෘත කරන්න:\n\n{link}\n\nසබැඳිය ක්‍රියා කරන්නේ එක් වරක් පමණි. ඔබ මෙම තැපෑල බලාපොරොත්තු නොවූයේ නම්, එය නොසලකා හරින්න.',
} satisfies Catalogue<typeof en>;
