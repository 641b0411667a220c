import type { Element } from '../../../core/models';
import type { LabelRecord } from './picker-labels';

/**
 * The marks of the tag picker. A tag starts marked when every item being changed carries it (and there is at
 * least one) or when it was handed in as pre-selected. What the user ticks or unticks, and the tags made in the
 * picker, stay as the user left them when the group's tags change meanwhile: another member's edit must not undo
 * the user's unconfirmed choice.
 */
export class TagMarks {
  readonly #chosen = new Map<string, boolean>();

  constructor(
    private readonly items: ReadonlyArray<Pick<Element, 'tags'>>,
    private readonly preselected: readonly string[] | null | undefined,
  ) {}

  /** Whether the tag starts marked, before the user touches it. */
  initiallyMarked(tagId: string): boolean {
    const onEveryItem = this.items.length > 0 && this.items.every((item) => item.tags?.includes(tagId) ?? false);
    return onEveryItem || (this.preselected?.includes(tagId) ?? false);
  }

  isMarked(tagId: string): boolean {
    return this.#chosen.get(tagId) ?? this.initiallyMarked(tagId);
  }

  set(tagId: string, marked: boolean): void {
    this.#chosen.set(tagId, marked);
  }

  /** The marked tags, in the order of the given list. */
  marked(tags: readonly LabelRecord[]): LabelRecord[] {
    return tags.filter((tag) => this.isMarked(tag.id));
  }
}
