/** The service's about page, shown by the app's "Our website" when no website is set. */
import { page } from './html';

/** Where the service's about page is: the app's "Our website" opens it when no website is set. */
export const ABOUT_PATH = '/fellmark/about';

/** The service's own front page: what Fellmark is, for a walker who followed "Our website". */
export function aboutPage(): string {
  return page(
    'About Fellmark',
    `<h1>About Fellmark</h1>
<p>Fellmark is a guide to Scotland’s long-distance walks, stage by stage, and to the 282 Munros.</p>
<p>It keeps your own record of them: a journal and photos for every stage and every hill, the time you took over each stage, and the hills you have climbed. Everything works on the hill without a signal.</p>
<p>With an account, your records are synchronised between your phones, your stage times appear on the leaderboards, and you can archive a walk you have done before to walk it again afresh.</p>
<p class="message">Fellmark is an app for your phone: open it from your home screen, or <a href="/">open it in this browser</a>.</p>`,
  );
}
