/*
 * Builds made-up rows for the item list from fixed names, categories and tags plus a seeded number
 * generator. One generator serves the whole call, and each item takes its draws from it in code
 * order, so a given count and seed give the same rows again. A smaller count gives the first rows
 * of a larger one. Adding, removing or moving a draw changes the values that follow it, in that
 * item and in later ones.
 */
import type { ViewElement } from '../components/list-view';

/**
 * Fifty names, some with accents, a ligature or "ß". The index walks through them in order, so no
 * draw decides a name.
 */
const NAMES = [
  'Milk', 'Crème fraîche', 'Butter', 'Yoghurt', 'Œufs', 'Eggs', 'Bread', 'Baguette', 'Croissants', 'Apples', 'Pears',
  'Bananas', 'Jalapeños', 'Tomatoes', 'Onions', 'Garlic', 'Potatoes', 'Rice', 'Pasta', 'Flour', 'Sugar', 'Salt',
  'Olive oil', 'Vinegar', 'Coffee', 'Tea', 'Orange juice', 'Water', 'Beer', 'Wine', 'Tuna (can)', 'Chickpeas',
  'Lentils', 'Cheese', 'Ham', 'Chicken', 'Salmon', 'Soap', 'Shampoo', 'Toothpaste', 'Paper towels', 'Straße salt',
  'Crème brûlée', 'Ice cream', 'Chocolate', 'Biscuits', 'Cereal', 'Honey', 'Jam', 'Peanut butter',
];

/**
 * Pantry has no colours, which puts uncoloured categories among the rows.
 */
const CATEGORIES = [
  { id: 'c-dairy', name: 'Dairy', color: '#2196f3', textColor: '#fff' },
  { id: 'c-bakery', name: 'Bakery', color: '#ff9800', textColor: '#000' },
  { id: 'c-fruit', name: 'Fruit and vegetables', color: '#4caf50', textColor: '#fff' },
  { id: 'c-pantry', name: 'Pantry' },
  { id: 'c-drinks', name: 'Drinks', color: '#9c27b0', textColor: '#fff' },
  { id: 'c-home', name: 'Household', color: '#607d8b', textColor: '#fff' },
];

const TAGS = [
  { id: 't-breakfast', name: 'Breakfast', color: '#795548', textColor: '#fff' },
  { id: 't-organic', name: 'Organic' },
  { id: 't-offer', name: 'On offer', color: '#ffeb3b', textColor: '#000' },
];

/**
 * The keys are the list ids that items carry, the values the names. A further entry costs one more
 * draw per item and so shifts later values.
 */
export const SAMPLE_LISTS = { l1: 'Pantry', l2: 'Fridge' } as const;
export const SAMPLE_CART = { id: 'k1', name: 'Shopping list' } as const;

/** A small deterministic generator, so that the same count always gives the same items. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays a whole number below 2^32.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` items of one group, spread over categories, tags, two lists and a shopping list. */
export function sampleItems(count: number, seed = 7): ViewElement[] {
  const next = random(seed);
  // As a draw stays below 1, the index stays below the length: 0.5 with six categories gives index
  // 3, Pantry. An empty array would give undefined despite the type.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
  return Array.from({ length: count }, (_, index) => {
    const base = NAMES[index % NAMES.length]!;
    // Index 50 starts round 1 and is named "Milk 2", index 100 "Milk 3"; the first fifty names
    // have no number.
    const round = Math.floor(index / NAMES.length);
    // About one item in ten has no category. Those items use one draw here, the others two.
    const category = next() < 0.1 ? { name: null } : pick(CATEGORIES);
    const tags = TAGS.filter(() => next() < 0.2);
    // Each list has its own draw, so an item can be on both lists, one or neither.
    const lists = Object.keys(SAMPLE_LISTS).filter(() => next() < 0.6);
    // Drawn once and kept, because carts and cartsData below must agree.
    const onCart = next() < 0.5;
    // The price has at most two decimals, from 0 to 10: a draw of 0.4567 gives 457 / 100 = 4.57.
    const price = next() < 0.7 ? Math.round(next() * 1000) / 100 : 0;
    const element: ViewElement = {
      id: `sample-${index}`,
      home: 'sample',
      name: round ? `${base} ${round + 1}` : base,
      category,
      tags: tags.map((tag) => tag.id),
      tagsData: Object.fromEntries(tags.map((tag) => [tag.id, tag])),
      lists,
      listsData: Object.fromEntries(
        lists.map((id) => [id, { name: SAMPLE_LISTS[id as keyof typeof SAMPLE_LISTS], qty: Math.floor(next() * 5) }]),
      ),
      carts: onCart ? [SAMPLE_CART.id] : [],
      cartsData: onCart ? { [SAMPLE_CART.id]: { name: SAMPLE_CART.name, qty: 1 + Math.floor(next() * 3), done: next() < 0.3 } } : {},
      minQty: next() < 0.5 ? Math.floor(next() * 3) : undefined,
      restockQty: next() < 0.5 ? 1 + Math.floor(next() * 4) : undefined,
      u: pick(['U', 'KG', 'BOT', 'PA', undefined] as const),
      price,
      exp: next() < 0.4 ? new Date(Date.UTC(2025, Math.floor(next() * 12), 1 + Math.floor(next() * 28))).toISOString() : null,
      notes: next() < 0.2 ? 'Buy the one with the blue label' : undefined,
      bc: next() < 0.3 ? `84${String(Math.floor(next() * 1e11)).padStart(11, '0')}` : undefined,
      photoUrl: next() < 0.15 ? 'icons/icon-192.png' : undefined,
    };
    return element;
  });
}
