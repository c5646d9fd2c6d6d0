import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { HELD_REPLIES_PATH, heldRepliesOf, type HeldReply, reasonLine, whoLine } from './held-replies-model';

// The model output the safety net refused, newest first, for administrators to review; it never
// reached the person it was written for.
export default definePage({
  data: () => ({
    ...listFrameData(),
    items: [] as HeldReply[],
  }),

  reasonLine,
  whoLine,

  async onShow(): Promise<void> {
    if (!RoleGuard(this.app, ['admin'])) return;
    await this.loadItems();
  },

  async loadItems(): Promise<void> {
    await loadList(this, async () => ({
      items: heldRepliesOf(await this.app.client.admin(HELD_REPLIES_PATH)),
    }));
  },

  onPullDownRefresh(): Promise<void> {
    return refreshList(this, () => this.loadItems());
  },

  view(): ListView {
    return listViewOf(this.data, this.data.items.length);
  },
});
