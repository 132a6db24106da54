// Illustrated portraits for the demo world and the Facebook stand-in: people of DiceBear's "avataaars" style,
// drawn as SVG and rendered by sharp to 640 × 640 JPEG, the size the photo picker stores. A sitter's key fixes
// the person (skin, hair, beard, glasses), with gender and age showing in hair and face; each of their pictures
// changes expression, clothes and background, so several pictures of one person look like one person.
import { createAvatar } from '@dicebear/core';
import * as avataaars from '@dicebear/avataaars';
import sharp from 'sharp';

import { mulberry32 } from './random';

export const PORTRAIT_SIZE = 640;

export interface Sitter {
  /** Names the person: the same key always draws the same face. */
  key: string;
  gender?: 'male' | 'female';
  age?: number;
}

const FEMALE_HAIR = ['bob', 'bun', 'curly', 'curvy', 'frida', 'longButNotTooLong', 'miaWallace', 'straight01', 'straight02', 'straightAndStrand', 'bigHair', 'froBand'] as const;
const MALE_HAIR = ['shortCurly', 'shortFlat', 'shortRound', 'shortWaved', 'theCaesar', 'theCaesarAndSidePart', 'shaggy', 'frizzle', 'dreads01', 'shaggyMullet'] as const;
const HAIR_COLOURS = ['a55728', '2c1b18', 'b58143', 'd6b370', '724133', '4a312c', 'c93305'];
const GREY_COLOURS = ['e8e1e1', 'ecdcbf'];
const SKIN = ['614335', 'd08b5b', 'ae5d29', 'edb98a', 'ffdbb4'];
const BEARDS = ['beardLight', 'beardMedium', 'beardMajestic', 'moustacheFancy'] as const;
const GLASSES = ['prescription01', 'prescription02', 'round', 'kurt'] as const;
const FRAME_COLOURS = ['262e33', '3c4f5c', '929598', '25557c', 'ff5c5c'];
const BACKGROUNDS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'c1f0c1', 'fbe7a1', 'a7d8de'];
const MOUTHS = ['smile', 'default', 'twinkle', 'smile', 'serious'] as const;
const EYES = ['default', 'happy', 'default', 'side', 'squint', 'wink'] as const;
const BROWS = ['defaultNatural', 'default', 'raisedExcitedNatural', 'flatNatural', 'upDownNatural'] as const;
const CLOTHES = ['blazerAndShirt', 'blazerAndSweater', 'collarAndSweater', 'graphicShirt', 'hoodie', 'overall', 'shirtCrewNeck', 'shirtScoopNeck', 'shirtVNeck'] as const;
/** The prints of graphic shirts, without the slogans. */
const PRINTS = ['bear', 'deer', 'diamond', 'pizza', 'bat'] as const;
const CLOTHES_COLOURS = ['262e33', '65c9ff', '5199e4', '25557c', 'e6e6e6', '929598', '3c4f5c', 'a7ffc4', 'ffafb9', 'ff488e', 'ff5c5c', 'ffffff'];

/** The SVG of one picture of a sitter. */
export function portraitSvg(sitter: Sitter, picture: number): string {
  const person = seeded(sitter.key);
  const age = sitter.age ?? 30;
  const female = sitter.gender ? sitter.gender === 'female' : person() < 0.5;
  const grey = age >= 50 || (age >= 40 && person() < 0.4);
  const hair = age >= 45 && !female && person() < 0.5 ? 'sides' : pick(person, female ? FEMALE_HAIR : MALE_HAIR);
  const hairColour = pick(person, grey ? GREY_COLOURS : HAIR_COLOURS);
  const skin = pick(person, SKIN);
  const beard = !female && person() < (age >= 35 ? 0.6 : 0.3) ? pick(person, BEARDS) : null;
  const glasses = person() < (age >= 40 ? 0.6 : 0.2) ? pick(person, GLASSES) : null;
  const frames = pick(person, FRAME_COLOURS);

  const shot = seeded(`${sitter.key}/${picture}`);
  const sunglasses = !glasses && shot() < 0.15;
  const accessory = glasses ?? (sunglasses ? 'wayfarers' : null);
  return createAvatar(avataaars, {
    seed: `${sitter.key}/${picture}`,
    size: PORTRAIT_SIZE,
    style: ['default'],
    backgroundColor: [pick(shot, BACKGROUNDS)],
    top: [hair],
    topProbability: 100,
    hairColor: [hairColour],
    skinColor: [skin],
    facialHair: beard ? [beard] : [],
    facialHairProbability: beard ? 100 : 0,
    facialHairColor: [hairColour],
    accessories: accessory ? [accessory] : [],
    accessoriesProbability: accessory ? 100 : 0,
    accessoriesColor: [frames],
    mouth: [pick(shot, MOUTHS)],
    eyes: [pick(shot, EYES)],
    eyebrows: [pick(shot, BROWS)],
    clothing: [pick(shot, CLOTHES)],
    clothingGraphic: [pick(shot, PRINTS)],
    clothesColor: [pick(shot, CLOTHES_COLOURS)],
  }).toString();
}

/** One picture of a sitter as JPEG bytes. */
export function renderPortrait(sitter: Sitter, picture: number): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg(sitter, picture))).jpeg({ quality: 85 }).toBuffer();
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/** A seeded generator from a text: the same key draws the same on every machine. */
function seeded(key: string): () => number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return mulberry32(hash);
}
