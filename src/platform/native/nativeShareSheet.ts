import Share from 'react-native-share';
import type { ShareSheet, ShareSheetRequest } from '../shareSheet';
import { fileUri } from './nativeFiles';

/**
 * The system share sheet through react-native-share. Files are handed as file URIs under the app's
 * cache directory, which the library's file provider serves to the receiving app. Closing the sheet
 * without a choice is not a failure.
 */
export const nativeShareSheet: ShareSheet = {
  async share(request: ShareSheetRequest) {
    const mimes = new Set(request.files.map((file) => file.mime));
    await Share.open({
      message: request.text ?? undefined,
      subject: request.subject ?? undefined,
      title: request.subject ?? undefined,
      urls: request.files.length > 0 ? request.files.map((file) => fileUri(file.path)) : undefined,
      type: mimes.size === 1 ? [...mimes][0] : request.files.length > 0 ? '*/*' : 'text/plain',
      failOnCancel: false,
    });
  },
};
