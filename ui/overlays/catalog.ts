// The sample stream overlays of the catalogue preview, its category filter and the activation
// toggle. Activation lives only in the screen's own list: nothing reaches OBS Studio or a store.

export type OverlayCategory = 'alerts' | 'webcam' | 'chat' | 'starting';
export type CategoryId = 'all' | OverlayCategory;

export interface OverlayEntry {
  id: string;
  name: string;
  description: string;
  category: OverlayCategory;
  /** Diagonal gradient, first colour to second. */
  thumbnailColor: [string, string];
  thumbnailIcon: string;
  isPremium: boolean;
  isActivated: boolean;
}

export const SEED_OVERLAYS: readonly Readonly<OverlayEntry>[] = [
  {
    id: '1',
    name: 'Neon Pulse Alert',
    category: 'alerts',
    thumbnailIcon: '⚡',
    thumbnailColor: ['#6366f1', '#ec4899'],
    isPremium: false,
    isActivated: false,
    description: 'A vibrant neon-themed donation alert with glowing particle effects and smooth text animations.',
  },
  {
    id: '2',
    name: 'Cyber Frame Pro',
    category: 'webcam',
    thumbnailIcon: '🖥️',
    thumbnailColor: ['#06b6d4', '#8b5cf6'],
    isPremium: true,
    isActivated: false,
    description: 'Futuristic webcam frame with animated HUD elements, scan lines, and customizable accent colors.',
  },
  {
    id: '3',
    name: 'Minimal Chat',
    category: 'chat',
    thumbnailIcon: '💬',
    thumbnailColor: ['#10b981', '#3b82f6'],
    isPremium: false,
    isActivated: false,
    description: 'Clean, minimal chat overlay with smooth message animations and transparency support.',
  },
  {
    id: '4',
    name: 'Galaxy Starting Screen',
    category: 'starting',
    thumbnailIcon: '🌌',
    thumbnailColor: ['#7c3aed', '#db2777'],
    isPremium: true,
    isActivated: false,
    description: 'Stunning galaxy-themed starting soon screen with animated stars, nebula effects, and countdown timer.',
  },
  {
    id: '5',
    name: 'Fire Alert',
    category: 'alerts',
    thumbnailIcon: '🔥',
    thumbnailColor: ['#f97316', '#ef4444'],
    isPremium: false,
    isActivated: false,
    description: 'Explosive fire-themed alert with particle burst, screen shake effect, and dramatic sound cues.',
  },
  {
    id: '6',
    name: 'Crystal Webcam',
    category: 'webcam',
    thumbnailIcon: '💎',
    thumbnailColor: ['#a855f7', '#ec4899'],
    isPremium: false,
    isActivated: false,
    description: 'Elegant crystal-clear webcam border with subtle shimmer effects and responsive animations.',
  },
  {
    id: '7',
    name: 'Retro Chat Box',
    category: 'chat',
    thumbnailIcon: '🕹️',
    thumbnailColor: ['#eab308', '#22c55e'],
    isPremium: true,
    isActivated: false,
    description: 'Retro pixel-art styled chat box with 8-bit animations and customizable color schemes.',
  },
  {
    id: '8',
    name: 'Aurora BRB Screen',
    category: 'starting',
    thumbnailIcon: '🌈',
    thumbnailColor: ['#14b8a6', '#6366f1'],
    isPremium: false,
    isActivated: false,
    description: 'Beautiful aurora borealis themed BRB/starting screen with flowing light effects.',
  },
];

export interface CategoryEntry {
  id: CategoryId;
  label: string;
  icon: 'palette' | 'zap' | 'monitor' | 'message' | 'sparkles';
}

export const CATEGORIES: readonly CategoryEntry[] = [
  { id: 'all', label: 'All', icon: 'palette' },
  { id: 'alerts', label: 'Alerts', icon: 'zap' },
  { id: 'webcam', label: 'Webcam Frames', icon: 'monitor' },
  { id: 'chat', label: 'Chat Boxes', icon: 'message' },
  { id: 'starting', label: 'Starting Soon', icon: 'sparkles' },
];

export function categoryLabel(id: CategoryId): string {
  return CATEGORIES.find((c) => c.id === id)?.label ?? id;
}

/** A fresh working list: every visit starts from the seed with nothing active. */
export function seedOverlays(): OverlayEntry[] {
  return SEED_OVERLAYS.map((o) => ({ ...o, thumbnailColor: [o.thumbnailColor[0], o.thumbnailColor[1]] }));
}

/** The overlays shown for a category and a search text, in catalogue order. */
export function filterOverlays(list: readonly OverlayEntry[], category: CategoryId, search: string): OverlayEntry[] {
  const needle = search.toLowerCase();
  return list.filter(
    (o) => (category === 'all' || o.category === category) && (o.name.toLowerCase().includes(needle) || o.description.toLowerCase().includes(needle)),
  );
}

/** Flips one overlay's activation in the list, and in the dialog's copy when it shows that overlay. */
export function toggleOverlay(
  list: readonly OverlayEntry[],
  open: OverlayEntry | null,
  id: string,
): { list: OverlayEntry[]; open: OverlayEntry | null } {
  return {
    list: list.map((o) => (o.id === id ? { ...o, isActivated: !o.isActivated } : o)),
    open: open && open.id === id ? { ...open, isActivated: !open.isActivated } : open,
  };
}

export const activeOverlays = (list: readonly OverlayEntry[]) => list.filter((o) => o.isActivated);

export const gradientOf = (o: Pick<OverlayEntry, 'thumbnailColor'>) =>
  `linear-gradient(135deg, ${o.thumbnailColor[0]}, ${o.thumbnailColor[1]})`;
