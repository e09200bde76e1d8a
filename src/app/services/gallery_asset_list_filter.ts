// The one query filter of the photo-library picker: images of every size, newest first, no time bound.
import type { PhotoListFilter } from '../../platform/photo_library';

export const kGalleryImageListFilter: PhotoListFilter = Object.freeze({
  kind: 'image',
  sizeConstraints: false,
  order: Object.freeze(['created', 'modified'] as const),
  createdAfterMs: null,
  modifiedAfterMs: null,
});
