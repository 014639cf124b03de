// The watch confirmation that an owned lecture's Play asks, asked too before a download or a
// renewal counts a watch.

import type { Platform } from '../../platform/services';

export async function confirmWatch(platform: Platform): Promise<boolean> {
  const answer = await platform.alerts.show({
    title: 'Are you sure Play video?',
    message: 'if you play then video 1 count less your watch count on your purchase library so watch full video',
    buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Play' }],
  });
  return answer === 'Play';
}
