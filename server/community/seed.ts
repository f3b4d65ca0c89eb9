import { ratioSizes } from '../../src/model';
import { seededRandom } from '../pictures/random';

/**
 * The community a fresh dev backend starts with: authors with names in several scripts (some
 * without an avatar), prompts in several languages, the ratios of the table, creation times over
 * the last 60 days and view counts. Everything but the times (which follow the first start) comes
 * from a fixed seed, so every machine shows the same community.
 */

export const SEED_ARTWORKS = 320;
const SPREAD_MS = 60 * 86_400_000;

const AUTHORS = [
  'Mira Okafor', 'さくら', '李明', '김서연', 'Léa Dubois', 'Jonas Weber', 'Анна Смирнова', 'أحمد', 'Sofía Ruiz', 'Tomás Alves',
  'นภา', 'Hiro', '王芳', 'Olu', 'Ingrid', 'たけし', '陈静', '박지훈', 'Camille', 'Luca Bianchi',
  'Дмитрий', 'فاطمة', 'Valentina', 'Noah K.', 'Aiko', 'Mateo', 'Zara', 'ミナミ', '赵雷', 'Elif',
  'Kwame', 'Yuki T.', 'Sven', 'Priya', 'Ренат', 'ليلى',
];

// subject × style, each in its language; together they give every artwork its own prompt
const SUBJECTS = [
  'a lighthouse on a cliff at dawn', 'a quiet harbour with fishing boats', 'a fox in a snowy forest', 'mountains above a sea of clouds',
  'a city skyline at night in the rain', 'an astronaut drifting past a nebula', 'a castle by a frozen lake', 'a deer in a misty valley',
  '夕暮れの海辺の町', '雪山と星空', '桜の森の小道', '月夜の城',
  '雨中的城市街道', '云海之上的山峰', '森林里的小鹿', '星空下的湖泊',
  'un bosque de otoño junto a un río', 'un faro en la tormenta', 'une ville au bord de la mer', 'des montagnes sous la neige',
  'ein Leuchtturm im Nebel', 'ein Wald im Morgenlicht', 'ночной город у реки', 'горы и облака на закате',
  'مدينة على شاطئ البحر', 'نجوم فوق الصحراء', '바다 위의 등대', '눈 덮인 숲',
  'uma ilha tropical ao pôr do sol', 'ทะเลสาบกลางป่า',
];
const STYLES = [
  'watercolour', 'oil painting', 'soft pastel colours', 'cinematic lighting', 'ukiyo-e style', 'isometric art', 'dreamy, detailed',
  'golden hour', 'minimalist poster', 'studio ghibli mood', '', 'high detail, 8k',
];



export interface SeedAuthor {
  name: string;
  hasAvatar: boolean;
}

export interface SeedArtwork {
  author: number;
  prompt: string;
  width: number;
  height: number;
  seed: number;
  /** How long before the first start it was made, in ms. */
  age: number;
  views: number;
}

export function seedAuthors(): SeedAuthor[] {
  return AUTHORS.map((name, i) => ({ name, hasAvatar: i % 4 !== 3 }));
}

export function seedArtworks(count = SEED_ARTWORKS): SeedArtwork[] {
  const random = seededRandom(20261223);
  const ratios = Object.values(ratioSizes);
  const ages = new Set<number>();
  return Array.from({ length: count }, (_, i) => {
    const subject = SUBJECTS[i % SUBJECTS.length]!;
    const style = STYLES[Math.floor(random() * STYLES.length)]!;
    const size = ratios[Math.floor(random() * ratios.length)]!;
    // creation times are distinct: the feed's cursor is a time
    let age = Math.floor(random() * SPREAD_MS);
    while (ages.has(age)) age += 1;
    ages.add(age);
    return {
      author: Math.floor(random() * AUTHORS.length),
      prompt: style ? `${subject}, ${style}` : subject,
      ...size,
      seed: Math.floor(random() * 2_000_000_000),
      age,
      views: Math.floor(random() ** 2 * 5000),
    };
  });
}
