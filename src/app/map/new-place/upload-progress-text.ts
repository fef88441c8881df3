import { TranslateService } from '@ngx-translate/core';
import { PicturesProgress } from '../../places';

/** The loading indicator's text while a place is saved: which photo, and how much is sent. */
export function uploadProgressText(
  translate: TranslateService,
  progress: PicturesProgress,
): string {
  if (progress.done >= progress.count) return translate.instant('NEW_PLACE_PAGE.SAVING');
  const percent = progress.totalBytes
    ? Math.floor((100 * progress.sentBytes) / progress.totalBytes)
    : 0;
  return translate.instant('NEW_PLACE_PAGE.UPLOADING_PHOTO', {
    current: progress.done + 1,
    count: progress.count,
    percent,
  });
}
