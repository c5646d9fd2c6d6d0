// The animal avatars, in the order the default rule picks them by index. The service checks a
// chosen avatar against the same list the app draws.

export interface AvatarAnimal {
  id: string;
  name: string;
  emoji: string;
  bg: string;
}

/** In this order: the default rule picks by index. */
export const avatarAnimals: readonly AvatarAnimal[] = Object.freeze([
  { id: 'cat', name: '小猫', emoji: '🐱', bg: '#fff3e0' },
  { id: 'dog', name: '小狗', emoji: '🐶', bg: '#e3f2fd' },
  { id: 'rabbit', name: '小兔', emoji: '🐰', bg: '#fce4ec' },
  { id: 'bear', name: '小熊', emoji: '🐻', bg: '#efebe9' },
  { id: 'panda', name: '熊猫', emoji: '🐼', bg: '#f3f4f6' },
  { id: 'fox', name: '小狐', emoji: '🦊', bg: '#fff8e1' },
  { id: 'koala', name: '考拉', emoji: '🐨', bg: '#eceff1' },
  { id: 'tiger', name: '小虎', emoji: '🐯', bg: '#fff3e0' },
  { id: 'lion', name: '小狮', emoji: '🦁', bg: '#fff8e1' },
  { id: 'frog', name: '青蛙', emoji: '🐸', bg: '#e8f5e9' },
  { id: 'pig', name: '小猪', emoji: '🐷', bg: '#fce4ec' },
  { id: 'cow', name: '小牛', emoji: '🐮', bg: '#e8eaf6' },
  { id: 'hamster', name: '仓鼠', emoji: '🐹', bg: '#f3e5f5' },
  { id: 'penguin', name: '企鹅', emoji: '🐧', bg: '#e1f5fe' },
  { id: 'owl', name: '猫头鹰', emoji: '🦉', bg: '#ede7f6' },
  { id: 'squirrel', name: '松鼠', emoji: '🐿️', bg: '#fff3e0' },
  { id: 'hedgehog', name: '刺猬', emoji: '🦔', bg: '#efebe9' },
  { id: 'turtle', name: '小龟', emoji: '🐢', bg: '#e8f5e9' },
  { id: 'unicorn', name: '独角兽', emoji: '🦄', bg: '#f3e5f5' },
  { id: 'bee', name: '小蜜蜂', emoji: '🐝', bg: '#fffde7' },
] as AvatarAnimal[]);
