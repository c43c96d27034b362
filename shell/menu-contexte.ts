// The window's right-click menu, as lines the platform turns into its menu.
export type Traduire = (texte: string, vars?: Record<string, unknown>) => string;

export type RoleEdition = 'cut' | 'copy' | 'paste' | 'selectAll';

/**
 * Labels arrive here already translated. Only role lines carry `actif`; an action line is left out
 * when it does not apply.
 */
export type LigneContexte =
  | { type: 'separateur' }
  | { type: 'role'; libelle: string; role: RoleEdition; actif: boolean }
  | { type: 'action'; libelle: string; action: 'copierImage' | 'copierLien' };

/** What the platform tells of the click. */
export interface ClicContexte {
  mediaType?: string;
  hasImageContents?: boolean;
  linkURL?: string;
  isEditable?: boolean;
  selectionText?: string;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
}

/**
 * Anchored at the start and blind to case: `HTTPS:` and `mailto:` pass, while `file:` or
 * `javascript:` addresses get no copy line.
 */
const LIEN_COPIABLE = /^(?:https?|mailto|brelan):/i;

export function modeleMenuContexte(clic: ClicContexte, t: Traduire): LigneContexte[] {
  const lignes: LigneContexte[] = [];
  // Called before a group is added, it puts a separator only when lines already exist, so the menu
  // never opens with one.
  const separer = () => { if (lignes.length > 0) lignes.push({ type: 'separateur' }); };
  if (clic.mediaType === 'image' && clic.hasImageContents) {
    lignes.push({ type: 'action', libelle: t("Copier l'image"), action: 'copierImage' });
  }
  if (clic.linkURL && LIEN_COPIABLE.test(clic.linkURL)) {
    lignes.push({ type: 'action', libelle: t("Copier l'adresse du lien"), action: 'copierLien' });
  }
  // Missing flags disable cut, copy and paste, but select-all stays enabled unless canSelectAll is
  // explicitly false.
  const f = clic.editFlags ?? {};
  // An editable field takes precedence over a selection, since its group already has a Copy line;
  // the other branch would add a second one.
  if (clic.isEditable) {
    separer();
    lignes.push(
      { type: 'role', libelle: t('Couper'), role: 'cut', actif: Boolean(f.canCut) },
      { type: 'role', libelle: t('Copier'), role: 'copy', actif: Boolean(f.canCopy) },
      { type: 'role', libelle: t('Coller'), role: 'paste', actif: Boolean(f.canPaste) },
      { type: 'separateur' },
      { type: 'role', libelle: t('Tout sélectionner'), role: 'selectAll', actif: f.canSelectAll !== false },
    );
  } else if ((clic.selectionText ?? '').trim() !== '') {
    // Reached only when the selection holds more than white space.
    separer();
    lignes.push({ type: 'role', libelle: t('Copier'), role: 'copy', actif: true });
  }
  // Empty when nothing under the click applies, for example plain background without a selection.
  return lignes;
}
