// The controller script: a new fragment starts the page from scratch, the controller takes the content region,
// and the community panel's title toggles that panel alone.
import { DevUi } from '../DevUi.js';
import { publish } from '../lib/library.js';
import { COLLAPSED } from '../lib/Panel.js';
import { Settings } from '../lib/Settings.js';

window.addEventListener('hashchange', () => location.reload());
const content = document.getElementById('content');
if (content) publish('ui', new DevUi(content));
const community = document.querySelector('[community-ui]');
community?.querySelector('[community-title]')?.addEventListener('click', () => community.classList.toggle(COLLAPSED));

// The explorer and community links of the settings (addresses as attributes, labels as text).
const settings = Settings.page;
(settings.explorers ?? []).slice(0, 2).forEach((link, i) => {
    const anchor = document.getElementById(`explorer${i + 1}`);
    if (anchor) anchor.setAttribute('href', link.url);
});
const tiles = document.getElementById('community-links');
for (const link of settings.community ?? []) {
    if (!tiles) break;
    const anchor = document.createElement('a');
    anchor.href = link.url;
    anchor.target = '_blank';
    anchor.rel = 'noopener';
    if (link.logo) {
        const logo = document.createElement('img');
        logo.src = link.logo;
        logo.alt = '';
        anchor.appendChild(logo);
    }
    anchor.appendChild(document.createTextNode(link.label ?? link.url));
    tiles.appendChild(anchor);
}
