// The notification-area (menu-bar) icon and the images it shows.
import type { ShellMenuItem } from './menu.js';

export interface ShellImageSize {
  width: number;
  height: number;
}

/** An image loaded by the shell. */
export interface ShellImage {
  isEmpty(): boolean;
  getSize(): ShellImageSize;
  /** A copy scaled to the given height, the width in proportion. */
  resizeToHeight(height: number): ShellImage;
  /** macOS: a template image is drawn in the menu bar's own colour. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** Answers the unsubscribe. */
  onClick(listener: () => void): () => void;
  onRightClick(listener: () => void): () => void;
  /** Pops the menu up at the icon. */
  popUpContextMenu(menu: ShellMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}
