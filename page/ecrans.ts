// The heads of each screen: titles, crumbs and tab bars. What each screen
// holds below them comes with that screen.
import { avatarContact, photoReglagesHtml } from './avatars.js';
import { T, contactDe, formats, page } from './commun.js';
import { setView } from './ecriture.js';
import { ecrans, go, tabBar } from './navigation.js';
import { html, isoler, type Html } from './outils/html.js';

const titre = (mot: string) => html`<h1>${T(mot)}</h1>`;

function onglet(permis: string[]): string {
  const tab = page.route.tab;
  if (!tab || !permis.includes(tab)) page.route.tab = permis[0];
  return page.route.tab!;
}

function compteEnLigne(n: number, m: number, un: string, plusieurs: string): Html {
  return html`<span class="discret">${T(n > 1 ? plusieurs : un, { n: formats.nombre(n), m: formats.nombre(m) })}</span>`;
}

function ligneContact(c: NonNullable<ReturnType<typeof contactDe>>): Html {
  return html`<div class="line link" data-contact="${c.id}">${avatarContact(c, 'moyen')}<div><div class="nom">${isoler(c.name)}</div>${
    c.statut ? html`<div class="discret">${isoler(c.statut)}</div>` : ''}</div><span class="plus">${T(c.online ? 'En ligne' : 'Hors ligne')}</span></div>`;
}

function vueGroupe(): void {
  const s = page.state!;
  onglet(['users', 'profile', 'folders', 'chat']);
  const n = s.contacts.length;
  const m = s.contacts.filter((c) => c.online).length;
  const tete = html`<div class="tete">${titre('Tous les contacts')}${compteEnLigne(n, m, '{n} utilisateur · {m} en ligne', '{n} utilisateurs · {m} en ligne')}</div>${
    tabBar([['profile', 'Profil'], ['users', 'Utilisateurs'], ['folders', 'Dossiers'], ['chat', 'Discussion']])}`;
  const corps = page.route.tab === 'users'
    ? (n ? html`<div class="carte">${s.contacts.map(ligneContact)}</div>` : html`<div class="vide">${T('Aucun contact pour le moment. Invitez une première personne.')}</div>`)
    : '';
  setView(html`${tete}${corps}`, true);
}

function vueContact(): void {
  const c = contactDe(page.route.peer);
  if (!c) {
    go({ view: 'group', tab: 'users' });
    return;
  }
  onglet(['files', 'profile', 'transfers', 'chat']);
  setView(html`<div class="miettes"><button type="button" data-group="1">${T('Tous les contacts')}</button> / <bdi>${c.name}</bdi></div><div class="tete">${avatarContact(c, 'grand')}<h1>${isoler(c.name)}</h1></div>${
    tabBar([['profile', 'Profil'], ['files', 'Dossiers'], ['transfers', 'Transferts'], ['chat', 'Discussion']])}`, true);
}

function vueBrelan(): void {
  const s = page.state!;
  const b = s.brelans.find((x) => x.id === page.route.id);
  if (!b) {
    go({ view: 'group', tab: 'users' });
    return;
  }
  onglet(['membres', 'folders', 'chat']);
  const membres = s.contacts.filter((c) => b.membres.includes(c.id));
  setView(html`<div class="tete"><h1>${isoler(b.nom)}</h1>${compteEnLigne(membres.length, membres.filter((c) => c.online).length, '{n} membre · {m} en ligne', '{n} membres · {m} en ligne')}</div>${
    tabBar([['membres', 'Membres'], ['folders', 'Dossiers'], ['chat', 'Discussion']])}`, true);
}

function vueExplorateur(): void {
  const p = (page.state!.shares as Array<{ id?: string; name?: string }> | undefined)?.find((x) => x.id === page.route.share);
  setView(html`<h1>${isoler(p?.name ?? '')}</h1>`, true);
}

const fixe = (mot: string) => () => { setView(titre(mot), true); };

Object.assign(ecrans, {
  explorer: vueExplorateur,
  shares: fixe('Mes partages'),
  transfers: fixe('Transferts'),
  vpn: fixe('VPN'),
  settings: () => { setView(html`${titre('Réglages')}<div id="photo-moi" class="photo-moi">${photoReglagesHtml()}</div>`, true); },
  invite: fixe('Ajouter un contact'),
  contact: vueContact,
  update: fixe('Mise à jour'),
  group: vueGroupe,
  brelan: vueBrelan,
});
