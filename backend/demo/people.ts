// What demo users are made of: names, about texts, pages and replies. Drawn with a seeded generator so every
// machine gets the same world.
export const FEMALE_NAMES = ['Emma', 'Olivia', 'Ava', 'Sophia', 'Mia', 'Isabella', 'Chloe', 'Grace', 'Zoe', 'Lily', 'Hannah', 'Nora', 'Aria', 'Layla', 'Ella', 'Ruby', 'Maya', 'Leah', 'Clara', 'Ivy', 'Naomi', 'Elena', 'Sara', 'Julia', 'Alice'];
/**
 * A pick takes the entry at floor(random × length), so the order and length of the list decide who
 * gets which name: a draw of 0.5 over these 25 entries gives index 12, Ryan. Reordering the list
 * renames demo users that are already seeded.
 */
export const MALE_NAMES = ['Liam', 'Noah', 'Ethan', 'Lucas', 'Mason', 'Logan', 'James', 'Owen', 'Leo', 'Caleb', 'Henry', 'Jack', 'Ryan', 'Adam', 'Nathan', 'Daniel', 'Samuel', 'Oscar', 'Miles', 'Felix', 'Hugo', 'Isaac', 'Theo', 'Max', 'Victor'];
/**
 * The last name also goes into the demo email. Names may repeat between users, so the user's index
 * is added: Liam Smith at index 7 would get liam.smith.7 before the @.
 */
export const LAST_NAMES = ['Smith', 'Garcia', 'Nguyen', 'Johnson', 'Lee', 'Brown', 'Martinez', 'Davis', 'Lopez', 'Wilson', 'Anderson', 'Kim', 'Patel', 'Clark', 'Lewis', 'Walker', 'Young', 'Hall', 'Allen', 'Wright', 'Scott', 'Green', 'Baker', 'Adams', 'Hill'];

/**
 * One draw per user picks the text. Changing the length hands out the texts differently but leaves
 * later draws, such as the picture count, as they were.
 */
export const ABOUT_TEXTS = [
  'Coffee first, adventures second.',
  'Weekend hiker, weekday coder. Ask me about the best trails around the Bay.',
  'I make a mean lasagna and I am looking for someone to share it with.',
  'Dog person. Museum wanderer. Terrible at karaoke but I try anyway.',
  'New in town and keen to find the best taco spot.',
  'Runner, reader, occasional painter.',
  'Life is short, eat the dessert first.',
  'Looking for someone to explore farmers markets with on Sunday mornings.',
  'Jazz on vinyl and long walks by the ocean.',
  'I travel whenever I can: 23 countries so far.',
  '',
  'Ask me about my plants. All 40 of them.',
  'Film nerd with strong opinions about popcorn.',
  'Climbing, cooking and bad puns.',
  'Here for good conversation and better coffee.',
];

/** The shared list demo users' page likes are drawn from; ids look like Facebook page ids. */
export const SHARED_PAGES = [
  'Hiking', 'Jazz Music', 'Coffee Lovers', 'Independent Films', 'Yoga', 'Travel', 'Golden State Warriors', 'Photography',
  'Cooking', 'Rock Climbing', 'Vinyl Records', 'Board Games', 'Street Food', 'Surfing', 'Science Fiction', 'Gardening',
  'Running', 'Modern Art', 'Podcasts', 'Craft Beer',
].map((name, i) => ({ id: String(104010002001 + i), name }));

/**
 * Chosen by user index modulo the length, not drawn: demo001 takes entry 1, demo006 wraps round to
 * the same one.
 */
export const REPLIES = [
  'Hey! Thanks for the message 😊',
  'Hi there! How is your day going?',
  'Hello! Nice to match with you.',
  'Hey you! What are you up to this weekend?',
  "Hi! I was hoping you'd write first.",
];
