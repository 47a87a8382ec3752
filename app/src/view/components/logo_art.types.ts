import type { ReactElement } from 'react';
import type { LogoArtProps } from './logo_drawing';

/** The app's logo drawing, in the given size and colours. */
export type LogoArtComponent = (props: LogoArtProps) => ReactElement;
