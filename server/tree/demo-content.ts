/**
 * The demo content of a new installation, written for Vellicor: an open status record,
 * a term's worth of school announcements (oldest first) and a small lessons catalogue
 * whose links lead to well-known free education sites. Field keys are those the
 * application reads: status STATE, DEVVER and four counters; announcements DATE, TITLE,
 * BODY; resources INFO, description, LINK.
 */
import type { JsonObject } from '../../protocol/json.js';

/**
 * DOWNLOADS is a text because of its "K" suffix, while the other three counters are numbers, so
 * code that reads them cannot treat all four alike. The figures are fixed samples: nothing here
 * derives them from the announcements or the catalogue below. The object is not frozen, and const
 * protects only the name, so a change made by one importer would be seen by all others in the
 * process.
 */
export const DEMO_STATUS: JsonObject = {
  STATE: 'R',
  DEVVER: '3.2.3',
  USERS: 1248,
  SUBSCRIBES: 356,
  DOWNLOADS: '2.7K',
  MATERIALS: 64,
};

/**
 * Builds one announcement. The parameter names become the stored keys through the shorthand
 * properties, so renaming a parameter here changes the data: news('2025 - 1 - 6', 'A', 'B') gives
 * { DATE: '2025 - 1 - 6', TITLE: 'A', BODY: 'B' }. The return type JsonObject accepts any keys, so
 * the compiler does not notice such a change, nor two arguments swapped, as all three are strings.
 */
const news = (DATE: string, TITLE: string, BODY: string): JsonObject => ({ DATE, TITLE, BODY });

/**
 * The order is carried by the position in the array, so a newer entry belongs at the end. DATE
 * cannot restore it by a plain text sort: year, month and day are written without leading zeros,
 * and '2025 - 1 - 20' would come before '2025 - 1 - 6', since "2" sorts before "6". Several bodies
 * name days of their own that fit their DATE (the entry of 5 May announces a meet on 24 May), so
 * moving a DATE means adjusting its text too. Some also point to places by name, such as Past
 * Papers and Teachers' Corner, which are headings in the catalogue below.
 */
export const DEMO_ANNOUNCEMENTS: JsonObject[] = [
  news(
    '2025 - 1 - 6',
    'Welcome back for the new term',
    'Classes start at 7.30 am on Monday. Bring your timetable and check the notice board for room changes.',
  ),
  news(
    '2025 - 1 - 20',
    'Library opening hours extended',
    'The school library now stays open until 5 pm on weekdays, so there is a quiet place to study after classes.',
  ),
  news(
    '2025 - 2 - 3',
    'Science fair registration is open',
    'Teams of two to four students can register their projects with the science society until the end of February.',
  ),
  news(
    '2025 - 2 - 17',
    'Mathematics olympiad selection test',
    'The selection test for the national mathematics olympiad is on 1 March in the main hall. Past questions are in the Lessons page.',
  ),
  news(
    '2025 - 3 - 3',
    'Parent-teacher meeting',
    'Class teachers meet parents on Saturday from 9 am. Progress reports for the first term will be handed over.',
  ),
  news(
    '2025 - 3 - 17',
    'New Combined Maths past papers',
    'Worked answers for the last three years of Combined Maths papers have been added under Past Papers.',
  ),
  news(
    '2025 - 4 - 7',
    'New Year holidays',
    'School closes for the Sinhala and Tamil New Year from 11 April and opens again on 21 April. Happy New Year!',
  ),
  news(
    '2025 - 5 - 5',
    'Inter-house sports meet',
    'The sports meet is on 24 May. Practice sessions are held every afternoon on the school grounds.',
  ),
  news(
    '2025 - 5 - 26',
    'Computer lab maintenance',
    'The computer lab is closed on Thursday for upgrades. ICT practicals move to the following week.',
  ),
  news(
    '2025 - 6 - 9',
    'Essay competition: our environment',
    'Write up to 800 words in Sinhala or English on protecting our environment. Entries close on 30 June.',
  ),
  news(
    '2025 - 6 - 30',
    'Term test timetable published',
    'The second term test timetable is on the notice board and in every class. Tests begin on 21 July.',
  ),
  news(
    '2025 - 7 - 14',
    'Free revision seminars',
    'Advanced Level students can join free revision seminars in physics, chemistry and biology every Saturday morning.',
  ),
  news(
    '2025 - 8 - 4',
    "Teachers' workshop on digital lessons",
    "Teachers are invited to a workshop on preparing short video lessons. Materials will be shared in Teachers' Corner.",
  ),
  news(
    '2025 - 8 - 18',
    'Be kind in the chat room',
    'The chat room is for everyone. Keep messages friendly and on topic, and never share personal details there.',
  ),
];

/**
 * Builds one resource, the leaf of the catalogue. As with news(), the parameter names are the
 * stored keys, and their case counts: description is in lower case between two keys in capitals,
 * and evening them out would change the data without a compile error. INFO is a short label for
 * the kind of material ("Simulation", "Free textbook"), not the title, which is the key the
 * resource is stored under.
 */
const res = (INFO: string, description: string, LINK: string): JsonObject => ({ INFO, description, LINK });

/**
 * Three levels throughout: subject, section, resource. For example 'Physics', then 'Electricity',
 * then "Ohm's Law" leads to an object made by res(). Nothing marks a leaf except its fields, whose
 * values are texts where a subject or section holds objects. Titles exist only as keys, so they
 * must be unique among their siblings, and renaming one moves the entry to another path. LINK does
 * not identify an entry: the e-learning site's address stands under three of them. JavaScript
 * keeps such keys in the order written, but a key that looks like a whole number, say '2024',
 * would be listed ahead of its siblings.
 */
export const DEMO_CATALOGUE: JsonObject = {
  'Combined Maths': {
    'Pure Maths': {
      Differentiation: res(
        'Video lessons',
        'Limits, derivatives and the rules of differentiation, one step at a time.',
        'https://www.khanacademy.org/math/calculus-1',
      ),
      Integration: res(
        'Video lessons',
        'Definite and indefinite integrals, substitution and integration by parts.',
        'https://www.khanacademy.org/math/integral-calculus',
      ),
      'Complex Numbers': res(
        'Free textbook',
        'A full precalculus textbook, with a chapter on complex numbers and polar form.',
        'https://openstax.org/details/books/precalculus-2e',
      ),
    },
    'Applied Maths': {
      "Newton's Laws": res(
        'Free textbook',
        'Forces, motion and the laws of motion, with worked examples.',
        'https://openstax.org/details/books/university-physics-volume-1',
      ),
      Projectiles: res(
        'Simulation',
        'Launch objects at different angles and speeds and see the path they take.',
        'https://phet.colorado.edu/en/simulations/projectile-motion',
      ),
    },
    'Past Papers': {
      'National Papers': res(
        'Papers',
        'Past examination papers and marking schemes from the Department of Examinations.',
        'https://www.doenets.lk/',
      ),
      'e-Thaksalawa': res(
        'Lessons',
        'The national e-learning site, with lessons for every grade.',
        'https://www.e-thaksalawa.moe.gov.lk/',
      ),
    },
  },
  Physics: {
    Mechanics: {
      'Forces And Motion': res(
        'Simulation',
        'Push, pull and watch friction at work.',
        'https://phet.colorado.edu/en/simulations/forces-and-motion-basics',
      ),
      'Energy Skate Park': res(
        'Simulation',
        'Kinetic and potential energy on a skate ramp.',
        'https://phet.colorado.edu/en/simulations/energy-skate-park',
      ),
    },
    'Waves And Optics': {
      'Wave On A String': res(
        'Simulation',
        'Make waves and change their amplitude, frequency and damping.',
        'https://phet.colorado.edu/en/simulations/wave-on-a-string',
      ),
      'Bending Light': res(
        'Simulation',
        'Refraction and reflection of light between media.',
        'https://phet.colorado.edu/en/simulations/bending-light',
      ),
    },
    Electricity: {
      'Circuit Construction Kit': res(
        'Simulation',
        'Build circuits with batteries, bulbs and switches.',
        'https://phet.colorado.edu/en/simulations/circuit-construction-kit-dc',
      ),
      "Ohm's Law": res(
        'Simulation',
        'See how voltage, current and resistance depend on each other.',
        'https://phet.colorado.edu/en/simulations/ohms-law',
      ),
    },
  },
  Chemistry: {
    'Atomic Structure': {
      'Build An Atom': res(
        'Simulation',
        'Put protons, neutrons and electrons together and see which element you made.',
        'https://phet.colorado.edu/en/simulations/build-an-atom',
      ),
      'Periodic Table': res(
        'Reference',
        'An interactive periodic table with the properties of every element.',
        'https://www.rsc.org/periodic-table',
      ),
    },
    'Organic Chemistry': {
      'Organic Chemistry Lessons': res(
        'Video lessons',
        'Naming, structure and reactions of organic compounds.',
        'https://www.khanacademy.org/science/organic-chemistry',
      ),
      'Chemistry Textbook': res(
        'Free textbook',
        'A complete chemistry textbook, free to read online.',
        'https://openstax.org/details/books/chemistry-2e',
      ),
    },
  },
  Biology: {
    'Cell Biology': {
      'Structure Of A Cell': res(
        'Video lessons',
        'Organelles, membranes and how cells are organised.',
        'https://www.khanacademy.org/science/biology/structure-of-a-cell',
      ),
      'Biology Textbook': res(
        'Free textbook',
        'A complete biology textbook, free to read online.',
        'https://openstax.org/details/books/biology-2e',
      ),
    },
    Genetics: {
      'Gene Expression': res(
        'Simulation',
        'From DNA to protein: transcription and translation.',
        'https://phet.colorado.edu/en/simulations/gene-expression-essentials',
      ),
      'Classical Genetics': res(
        'Video lessons',
        'Mendel, alleles and how traits are inherited.',
        'https://www.khanacademy.org/science/biology/classical-genetics',
      ),
    },
    'Human Body': {
      'Human Biology': res(
        'Video lessons',
        'The circulatory, respiratory and nervous systems.',
        'https://www.khanacademy.org/science/biology/human-biology',
      ),
    },
  },
  'සිංහල': {
    'ව්‍යාකරණ': {
      'ව්‍යාකරණ පාඩම්': res(
        'පාඩම්',
        'Sinhala grammar lessons for every grade on the national e-learning site.',
        'https://www.e-thaksalawa.moe.gov.lk/',
      ),
      'Sinhala Wikipedia': res('Reference', 'The free encyclopaedia in Sinhala.', 'https://si.wikipedia.org/'),
    },
    'සාහිත්‍යය': {
      'Literature Texts': res(
        'Reading',
        'Prescribed texts and study notes for Sinhala literature.',
        'https://www.e-thaksalawa.moe.gov.lk/',
      ),
    },
  },
  ICT: {
    Programming: {
      'Python Tutorial': res(
        'Tutorial',
        'The official Python tutorial, from the first program onwards.',
        'https://docs.python.org/3/tutorial/',
      ),
      'CS Unplugged': res(
        'Activities',
        'Computer science ideas taught with games and puzzles, no computer needed.',
        'https://www.csunplugged.org/en/',
      ),
    },
    'Web Basics': {
      'Learn Web Development': res(
        'Tutorial',
        'HTML, CSS and JavaScript from the beginning.',
        'https://developer.mozilla.org/en-US/docs/Learn_web_development',
      ),
    },
  },
  English: {
    Grammar: {
      'Grammar Practice': res(
        'Exercises',
        'Short grammar explanations with practice exercises.',
        'https://learnenglish.britishcouncil.org/grammar',
      ),
    },
    Reading: {
      'Reading Skills': res(
        'Exercises',
        'Reading texts for every level, with questions.',
        'https://learnenglish.britishcouncil.org/skills/reading',
      ),
    },
  },
  "Teachers' Corner": {
    'Lesson Planning': {
      'Open Textbooks': res(
        'Free textbooks',
        'Free, peer-reviewed textbooks for every subject, with teacher resources.',
        'https://openstax.org/subjects',
      ),
      'MIT OpenCourseWare': res(
        'Courses',
        'Lecture notes, problem sets and videos from university courses.',
        'https://ocw.mit.edu/',
      ),
    },
    'Classroom Tools': {
      'Teaching With Simulations': res(
        'Activities',
        'Lesson ideas and activities that go with the interactive simulations.',
        'https://phet.colorado.edu/en/teaching-resources',
      ),
    },
  },
};
