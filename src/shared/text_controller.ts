import { ValueNotifier } from './value_notifier';

/** The text of one input field, owned by logic and bound by a view. */
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }
  get text(): string {
    return this.value;
  }
  set text(next: string) {
    this.value = next;
  }
  clear(): void {
    this.value = '';
  }
}
