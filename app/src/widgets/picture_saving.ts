import { platform } from '../platform';
import { Toasts } from '../ui/toast';

const two = (n: number) => String(n).padStart(2, '0');

/** A base name that sorts by when it was saved: mistvale-20260321-093005. */
export function savedPictureName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `mistvale-${day}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** Saves the picture shown at this address through the device's facility and says how it went. */
export async function savePicture(address: string, at: Date = new Date()): Promise<string> {
  const saver = platform().pictureSaver;
  const saved = await saver.save(address, savedPictureName(at)).catch(() => false);
  const text = !saved ? '保存失败，稍后再试' : saver.kind === 'gallery' ? '已保存到相册' : '已保存到下载';
  void Toasts.show(text, { duration: 3000 });
  return text;
}
