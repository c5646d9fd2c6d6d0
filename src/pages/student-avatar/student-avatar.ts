/*
 * Lets a signed-in student pick an animal as avatar and saves it to the service and to the stored
 * session. Loading the page turns away visitors without a token or with another role, then
 * preselects the chosen or derived animal. A tap changes only the page's own data; the stored user
 * changes once the service has accepted a save, after which the screen closes itself.
 */
import { errorMessage } from '../../app/api-error';
import { avatarAnimals, avatarForUser, findAvatarAnimal, type AvatarAnimal } from '../../app/avatar';
import { applyLayoutMode, type LayoutMode } from '../../app/layout-mode';
import { goHome } from '../../app/navigation';
import { definePage } from '../../app/page';
import { guardSubmit } from '../../app/submit-guard';
import { firstText } from '../../app/records';
import { ENTRY_ROUTE } from '../../app/routes';

export const AVATAR_PATH = '/api/student/profile/avatar';
export const BACK_DELAY_MS = 350;

export default definePage({
  data: () => ({
    animals: avatarAnimals as readonly AvatarAnimal[],
    selected: '',
    isDefault: false,
    loading: false,
    errorMsg: '',
    layoutMode: 'normal' as LayoutMode,
  }),

  onLoad() {
    const { session, platform } = this.app;
    // Checked before the role, so a signed-out visitor reaches the entry route and is not sent
    // home.
    if (!session.getToken()) {
      platform.nav.redirectTo(ENTRY_ROUTE);
      return;
    }
    if (session.currentRole() !== 'student') {
      goHome(this.app);
      return;
    }
    const user = session.currentUser();
    const chosen = findAvatarAnimal(user?.avatar_animal);
    if (chosen) {
      this.setData({ selected: chosen.id, isDefault: false });
    } else {
      const avatar = avatarForUser(user);
      this.setData({ selected: avatar.animalId, isDefault: avatar.isDefault });
    }
  },

  onShow() {
    applyLayoutMode(this.app.platform, this.data);
  },

  onResize() {
    applyLayoutMode(this.app.platform, this.data);
  },

  onSelect(id: string) {
    // An unknown id is ignored, so the current selection stays.
    if (!findAvatarAnimal(id)) return;
    this.setData({ selected: id, isDefault: false, errorMsg: '' });
  },

  async onSave(): Promise<void> {
    const d = this.data;
    if (!d.selected) return;
    const animal = findAvatarAnimal(d.selected);
    if (!animal) return;
    // The guard ties the save to `loading`: a tap during a running save sends nothing.
    await guardSubmit(this, 'loading', async (control) => {
      this.setData({ errorMsg: '' });
      try {
        const reply = await this.app.client.student(AVATAR_PATH, 'PUT', { avatar_animal: animal.id });
        const { session, platform } = this.app;
        // Runs after the awaited reply, so a failed request skips to the catch and leaves the
        // stored user alone. The token is written back unchanged.
        session.saveSession(session.getToken(), {
          ...(session.currentUser() ?? {}),
          avatar_animal: firstText(reply, 'avatar_animal') || animal.id,
          avatar_emoji: firstText(reply, 'emoji') || animal.emoji,
          avatar_bg: firstText(reply, 'bg_color') || animal.bg,
        });
        platform.ui.showToast({ title: '头像已保存', icon: 'success' });
        // The guard stays held during the delay, so a late tap neither saves again nor goes back
        // twice.
        control.leave(BACK_DELAY_MS);
      } catch (err) {
        this.setData({ errorMsg: errorMessage(err) || '保存失败' });
      }
    });
  },

  hint(): string {
    return this.data.isDefault
      ? '当前为系统默认头像，保存后将固定为你选择的动物'
      : '保存后会在首页、打卡、对话等处显示';
  },

  isSelected(animal: AvatarAnimal): boolean {
    return this.data.selected === animal.id;
  },
});
