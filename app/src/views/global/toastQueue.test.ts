import { describe, expect, it } from 'vitest';
import { toastQueue } from './toastQueue';

/** An overlay controller whose calls take a while, like the real one's animations. */
function slowOverlay() {
  const onScreen: number[] = [];
  const tick = () => new Promise((r) => setTimeout(r, 5));
  return {
    onScreen,
    ui: {
      // Closes what is on screen when called; one still being presented is not found.
      async dismiss() {
        const found = [...onScreen];
        await tick();
        for (const id of found) onScreen.splice(onScreen.indexOf(id), 1);
      },
      async present(t: { id: number }) {
        await tick();
        onScreen.push(t.id);
      },
    },
  };
}

describe('toastQueue', () => {
  it('leaves one toast on screen when a second comes while the first is being presented', async () => {
    const { ui, onScreen } = slowOverlay();
    let latest = 1;
    const show = toastQueue(ui, () => latest);
    const first = show({ id: 1 });
    await new Promise((r) => setTimeout(r, 7)); // inside the first present
    latest = 2;
    await Promise.all([first, show({ id: 2 })]);
    expect(onScreen).toEqual([2]);
  });

  it('skips a toast replaced before its turn came', async () => {
    const { ui, onScreen } = slowOverlay();
    const presented: number[] = [];
    let latest = 0;
    const show = toastQueue(
      { dismiss: ui.dismiss, present: async (t) => (presented.push(t.id), ui.present(t)) },
      () => latest,
    );
    const all = [1, 2, 3].map((id) => ((latest = id), show({ id })));
    await Promise.all(all);
    expect(presented).toEqual([3]);
    expect(onScreen).toEqual([3]);
  });
});
