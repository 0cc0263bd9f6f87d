// How much of a message a notification shows. "name" hides the text, "none" hides the sender too;
// any other mode (the default "all") shows both. The banner text is for in-app banners.

export type NotificationPreviewMode = 'all' | 'name' | 'none' | (string & {});

export interface MessageNotificationText {
  title: string;
  body: string;
  banner: string;
}

export function formatMessageNotification(text: string, previewMode: NotificationPreviewMode, sender: string): MessageNotificationText {
  if (previewMode === 'name') {
    return { title: 'Νέο μήνυμα από ' + sender, body: 'Νέο μήνυμα', banner: 'Νέο μήνυμα από ' + sender };
  }
  if (previewMode === 'none') {
    return { title: 'Vorn', body: 'Νέο μήνυμα', banner: 'Νέο μήνυμα' };
  }
  return { title: 'Νέο μήνυμα από ' + sender, body: text, banner: 'Νέο μήνυμα από ' + sender + ': ' + text };
}
