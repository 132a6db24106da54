// The two-phones page: simulated phones side by side, each the app in a phone-sized frame with its own name (and
// so its own session, position and badge), so one person can play both sides of a match.
import { DEFAULT_PHONE } from '../../phone';

/**
 * The class has no comma, because the names are joined with commas in the page address and split
 * on them when it is read back.
 */
const NAME = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * An absent parameter stands for a and b. Names that fail the pattern and later duplicates are
 * dropped without a message, so "a,x y,b,a" gives a and b. A list with nothing usable left falls
 * back to the same two names, so the page starts with at least one phone.
 */
function phonesFromAddress(): string[] {
  const listed = (new URLSearchParams(window.location.search).get('phones') ?? 'a,b').split(',');
  const names = listed.filter((name, index) => NAME.test(name) && listed.indexOf(name) === index);
  return names.length > 0 ? names : ['a', 'b'];
}

/**
 * Gives the first free letter, so a letter freed by a removal is handed out again: with a and c
 * taken the answer is b. Once all 26 letters are in use it counts on from the number of phones,
 * starting at phone27, and skips numbers already taken.
 */
function nextName(taken: readonly string[]): string {
  for (let code = 'a'.charCodeAt(0); code <= 'z'.charCodeAt(0); code++) {
    const name = String.fromCharCode(code);
    if (!taken.includes(name)) return name;
  }
  let n = taken.length + 1;
  while (taken.includes(`phone${n}`)) n++;
  return `phone${n}`;
}

const CSS = `
body { margin: 0; min-height: 100vh; background: #1d2230; color: #eee; font: 14px system-ui, sans-serif; }
header { display: flex; align-items: center; gap: 12px; padding: 10px 16px; }
header h1 { font-size: 16px; margin: 0; flex: 1; }
main { display: flex; flex-wrap: wrap; gap: 24px; padding: 8px 16px 24px; align-items: flex-start; }
.phone { display: grid; gap: 6px; }
.phone .controls { display: flex; gap: 6px; align-items: center; }
.phone input { width: 90px; font: inherit; padding: 2px 6px; border-radius: 6px; border: 1px solid #556; background: #2a3042; color: inherit; }
.phone input[aria-invalid="true"] { border-color: #ff6b6b; }
.phone iframe { width: 390px; height: 780px; border: 10px solid #000; border-radius: 36px; background: #fff; box-shadow: 0 10px 30px rgb(0 0 0 / 50%); }
button { font: inherit; padding: 4px 10px; border-radius: 8px; border: 1px solid #556; background: #2f3650; color: inherit; cursor: pointer; }
`;

class PhonesPage {
  /**
   * The one list the page is built from, in display order and without duplicates, since boxes are
   * looked up by name. Handlers change it in place and must call render afterwards, which brings
   * the address and the boxes into line.
   */
  private names = phonesFromAddress();
  private readonly main = document.createElement('main');
  // Phones are kept across renders, so adding or renaming one does not restart the others.
  private readonly boxes = new Map<string, HTMLElement>();

  mount(): void {
    const style = document.createElement('style');
    style.textContent = CSS;
    document.head.append(style);

    const header = document.createElement('header');
    const title = document.createElement('h1');
    title.textContent = 'Duvalo — simulated phones';
    const add = document.createElement('button');
    add.type = 'button';
    add.textContent = 'Add a phone';
    add.addEventListener('click', () => {
      this.names.push(nextName(this.names));
      this.render();
    });
    header.append(title, add);
    document.body.append(header, this.main);
    this.render();
  }

  /**
   * Writes the names to the address first, so a reload of the page shows the same phones.
   * Replacing the history entry keeps the back button from stepping through each change, and
   * starting from the current parameters preserves others in the query.
   */
  private render(): void {
    const params = new URLSearchParams(window.location.search);
    params.set('phones', this.names.join(','));
    window.history.replaceState(null, '', `?${params.toString()}`);
    // Iterates over a copy of the keys while deleting. A name that is removed and later added
    // again therefore gets a new box, not the old one with its old input text.
    for (const name of [...this.boxes.keys()]) if (!this.names.includes(name)) this.boxes.delete(name);
    const boxes = this.names.map((name) => this.boxes.get(name) ?? this.phone(name));
    boxes.forEach((box, index) => this.boxes.set(this.names[index], box));
    this.main.replaceChildren(...boxes);
    // The last phone cannot be removed. Kept boxes are updated too, because adding a second phone
    // must enable the button of the first again.
    for (const box of boxes) {
      const remove = box.querySelector<HTMLButtonElement>('button[data-remove]');
      if (remove) remove.disabled = this.names.length <= 1;
    }
  }

  /**
   * The handlers hold on to the name given here, so a box belongs to one name for life. A rename
   * does not alter the box: render finds none under the new name and builds another.
   */
  private phone(name: string): HTMLElement {
    const box = document.createElement('section');
    box.className = 'phone';
    box.setAttribute('aria-label', `Phone ${name}`);

    const frame = document.createElement('iframe');
    frame.title = `Phone ${name}`;
    frame.src = `./?phone=${encodeURIComponent(name)}`;

    const input = document.createElement('input');
    input.value = name;
    input.setAttribute('aria-label', 'Phone name');
    input.addEventListener('change', () => {
      const renamed = input.value.trim() || DEFAULT_PHONE;
      // The phone's own name counts as valid although it is in the list, so typing it back clears
      // the error mark without a render.
      const valid = renamed === name || (NAME.test(renamed) && !this.names.includes(renamed));
      input.setAttribute('aria-invalid', String(!valid));
      if (!valid || renamed === name) return;
      // Replacing the entry at its index keeps the phone's place in the row.
      this.names[this.names.indexOf(name)] = renamed;
      this.render();
    });

    const reload = document.createElement('button');
    reload.type = 'button';
    reload.textContent = 'Restart';
    reload.title = 'Restart the app on this phone (its session stays)';
    reload.addEventListener('click', () => frame.contentWindow?.location.reload());

    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = 'Remove';
    // Sets the attribute by which render finds this button among the three controls.
    remove.dataset.remove = '';
    remove.addEventListener('click', () => {
      this.names.splice(this.names.indexOf(name), 1);
      this.render();
    });

    const controls = document.createElement('div');
    controls.className = 'controls';
    controls.append(input, reload, remove);
    box.append(controls, frame);
    return box;
  }
}

new PhonesPage().mount();
