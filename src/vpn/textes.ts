// The VPN's sentences for the person, shared by the jobs, the import and the
// free server's request.
import { Refus } from '../refus.js';

export const DEJA_EN_COURS = 'Une action VPN est déjà en cours. Réessayez dans un instant.';
export const CHOIX_INCONNU = 'Choix inconnu';

// The helper's answers to an install.
export const SANS_AUTORISATION = "Windows n'a pas reçu l'autorisation. Cliquez sur Connecter, puis sur Oui.";
export const REPONSE_INVALIDE = 'Le serveur VPN a donné une réponse invalide. Connexion refusée par sécurité.';
export const PERSONNE_A_LA_FENETRE =
  "Personne n'a répondu à la fenêtre d'autorisation de Windows. Fermez-la si elle est encore ouverte, puis cliquez de nouveau sur Connecter et sur Oui.";
export const ALLUMAGE_IMPOSSIBLE = "Le VPN n'a pas pu s'allumer. Réessayez, ou redémarrez l'ordinateur.";
export const EXTINCTION_IMPOSSIBLE = "Le VPN n'a pas pu s'éteindre. Réessayez, ou redémarrez l'ordinateur.";

// The free server.
export const LUDOVIN_BIENTOT =
  'Le serveur gratuit de Ludovin arrive bientôt. En attendant, choisissez votre propre VPN.';
export const LUDOVIN_MUET =
  'Le serveur VPN de Ludovin ne répond pas. Vérifiez votre connexion Internet, ou réessayez plus tard.';
export const LUDOVIN_COMPLET = 'Le serveur VPN de Ludovin est complet pour le moment. Réessayez plus tard.';
export const TROP_DE_DEMANDES = 'Trop de demandes depuis votre connexion. Réessayez dans une heure.';
export const CLE_ETRANGERE = "La clé du serveur VPN n'est pas celle de Ludovin. Connexion refusée par sécurité.";
export const ADRESSE_DISTRIBUTEUR_REFUSEE =
  'Adresse du serveur VPN refusée : elle doit commencer par https:// (http:// seulement vers 127.0.0.1)';

// The own VPN.
export const FICHIER_D_ABORD = "Choisissez d'abord le fichier de votre VPN.";
export const PERSO_ALLUMAGE_IMPOSSIBLE =
  "Votre VPN n'a pas pu s'allumer. Choisissez de nouveau son fichier, ou réessayez plus tard.";
export const IDENTIFIANTS_REFUSES =
  "Votre fournisseur a refusé l'identifiant ou le mot de passe. Choisissez de nouveau le fichier pour les retaper.";
export const PERSO_MUET = 'Votre VPN ne répond pas. Vérifiez le fichier, ou votre abonnement chez votre fournisseur.';

// Imported files.
export const PAS_UN_FICHIER_VPN =
  "Ce n'est pas un fichier VPN que Brelan connaît. Il faut un fichier WireGuard (.conf) ou OpenVPN (.ovpn).";
/**
 * Reached through commandesRefusees when a WireGuard file holds one of the four hook names, such
 * as PostUp. It has its own sentence so the person learns why the file was turned down, not just
 * that a line was not understood.
 */
export const COMMANDES_REFUSEES = 'Ce fichier VPN veut lancer des commandes sur votre ordinateur. Refusé par sécurité.';
/**
 * lireConf wraps this with the code 'vpn-serveurs' when it meets a second [Peer] header.
 */
export const PLUSIEURS_SERVEURS = 'Ce fichier contient plusieurs serveurs. Choisissez un fichier avec un seul serveur.';
export const IDENTIFIANTS_DEMANDES = 'Ce VPN demande un identifiant et un mot de passe.';
/**
 * The number is shown to the person as it is given, so it must count from 1. lireConf passes i +
 * 1: a bad first line reads "ligne 1".
 */
export const ligneIncomprise = (n: number): string =>
  `Ce fichier VPN contient une ligne que Brelan ne comprend pas (ligne ${n}).`;

// Bypass sites.
export const EXEMPLE_SITE = 'exemple.fr';
export const PAS_UN_SITE = `Ce n'est pas un nom de site. Écrivez-le comme ceci : ${EXEMPLE_SITE}`;
/**
 * The 50 is written out by hand and must follow MAX_SITES in sites.ts; changing one without the
 * other would make the sentence wrong.
 */
export const LISTE_PLEINE = 'La liste est pleine (50 sites). Retirez-en un avant d\'en ajouter un autre.';
export const SITES_NON_APPLIQUES =
  "Le VPN n'a pas pu se rallumer avec la nouvelle liste de sites. Cliquez sur Connecter.";

/**
 * This and the two helpers below build the refusal and return it, so the caller has to write
 * throw. The first argument is the code that tells refusals apart, the second the sentence shown.
 */
export const pasUnVpn = (): Refus => new Refus('vpn-fichier', PAS_UN_FICHIER_VPN);
/**
 * Carries the line number inside the sentence; the code 'vpn-ligne' stays the same for any line.
 */
export const ligneRefusee = (n: number): Refus => new Refus('vpn-ligne', ligneIncomprise(n));
/**
 * Kept apart from ligneRefusee so that a file with hooks has a code of its own.
 */
export const commandesRefusees = (): Refus => new Refus('vpn-commandes', COMMANDES_REFUSEES);
