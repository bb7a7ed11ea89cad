/**
 * Passwords that guessers try first, built here from the patterns they are made of:
 * well-worn words with the endings people add to them, runs of digits and keys, and
 * short units repeated. Compared in lower case, so each entry stands for its upper- and
 * mixed-case spellings too. A few hundred entries; shorter ones than a password may be
 * are left out.
 */

const WORDS = [
  'password',
  'passw0rd',
  'p@ssword',
  'p@ssw0rd',
  'passwort',
  'letmein',
  'welcome',
  'iloveyou',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'basketball',
  'soccer',
  'cricket',
  'hockey',
  'dragon',
  'monkey',
  'shadow',
  'master',
  'superman',
  'batman',
  'spiderman',
  'trustno1',
  'whatever',
  'computer',
  'internet',
  'starwars',
  'pokemon',
  'freedom',
  'admin',
  'administrator',
  'login',
  'school',
  'teacher',
  'student',
  'vellicor',
  'secret',
  'changeme',
  'default',
  'hello',
  'charlie',
  'michael',
  'jennifer',
  'jordan',
  'hunter',
  'killer',
  'cheese',
  'chocolate',
  'flower',
  'summer',
  'winter',
  'london',
  'colombo',
  'srilanka',
  'google',
  'facebook',
  'liverpool',
  'chelsea',
  'iloveu',
  'lovely',
  'angel',
  'family',
  'friends',
  'blessed',
  'money',
  'diamond',
  'orange',
  'banana',
  'purple',
  'matrix',
  'naruto',
  'minecraft',
  'fortnite',
  'roblox',
  'qwerty',
  'asdfgh',
  'abc',
  'abcd',
];

const ENDINGS = ['', '1', '12', '123', '1234', '!', '1!', '01', '007', '2024', '2025', '2026'];

const RUNS = [
  '0123456789',
  '1234567890',
  '9876543210',
  '0987654321',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
  'abcdefghij',
  '1q2w3e4r5t',
  'q1w2e3r4t5',
  '1qaz2wsx3edc',
  'qazwsxedc',
  'zaq12wsx',
  'qweasdzxc',
  'a1b2c3d4e5',
];

const MIN = 8;

function build(): Set<string> {
  const list = new Set<string>();
  for (const word of WORDS) for (const end of ENDINGS) list.add(word + end);
  // A run is as weak from its first eight keys on as it is whole.
  for (const run of RUNS) for (let n = MIN; n <= run.length; n++) list.add(run.slice(0, n));
  for (const run of RUNS.slice(0, 6)) for (const end of ['', '!', 'a']) list.add(run.slice(0, MIN) + end);
  for (const stem of ['abc', 'abcd', 'aa', 'qwe', 'qwer', 'pass', 'test', 'user', 'love']) {
    for (const digits of ['12345', '123456', '1234', '2024', '2025']) list.add(stem + digits);
  }
  return new Set([...list].filter((p) => [...p].length >= MIN));
}

const COMMON = build();

/** True when the password is one that guessers try first: a listed one, or a unit of up to four characters repeated. */
export function isCommonPassword(password: string): boolean {
  const lower = password.toLowerCase();
  return COMMON.has(lower) || /^(.{1,4}?)\1+$/su.test(lower);
}
