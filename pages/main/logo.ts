// The application's logo, one picture for every page that shows it: the local-install screen and the
// spotlight bar.
import logo from './assets/logo.svg';

export const logoImage: string = logo;
