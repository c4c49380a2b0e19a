/**
 * What the console says in its one live region: a save done, how many volunteers were told, a
 * failure. Screen readers hear each as it is set; sighted people read it in the shell's banner.
 */
import { reactive } from 'vue';

export type NoticeKind = 'done' | 'error';

export class Notices {
  readonly state = reactive({ text: '', kind: 'done' as NoticeKind, serial: 0 });

  say(text: string, kind: NoticeKind = 'done'): void {
    this.state.text = text;
    this.state.kind = kind;
    // The same text twice in a row is announced twice.
    this.state.serial++;
  }

  clear(): void {
    this.state.text = '';
  }
}
