import * as ioniconsComponents from 'ionicons/components';

/**
 * Ionicons' `addIcons`, from the entry Ionic's own icon element already loads: the package's main
 * entry would bring a second copy of the icon runtime. Both fill the same registry; this entry's
 * typings just leave the function out.
 */
export const addIcons = (ioniconsComponents as unknown as { addIcons: (icons: Record<string, string>) => void })
  .addIcons;
