/*
 * Holds the wording of the password-reset mail and pages for each page language, and hands out the
 * set for one language. Sentences that contain an address or a duration are functions, so each
 * language can place the value where its grammar wants it. The strings are plain text: the reset
 * pages escape the finished sentence before putting it into HTML.
 */
import type { PageLanguage } from '../http/page-language.js';

/**
 * Each language must supply every member, so a new text added here fails to compile until all the
 * translations have it.
 */
export interface ResetTexts {
  mailSubject: string;
  hello: string;
  /**
   * The address is inserted unchanged; escaping for HTML is up to the caller.
   */
  follow: (email: string) => string;
  /**
   * The number comes from the caller, so the wording doesn't have to be edited when the link's
   * lifetime changes.
   */
  works: (minutes: number) => string;
  thanks: string;
  team: string;
  title: string;
  forAccount: (email: string) => string;
  newPassword: string;
  save: string;
  changedTitle: string;
  changed: (email: string) => string;
  notChangedTitle: string;
  /**
   * The 6 is written out in each translation and again as minlength in the reset form, so a new
   * minimum has to be changed in all these places.
   */
  weak: string;
  /**
   * The failure page shows this for every AuthError except a weak password, so it has to fit both
   * an expired and a used link.
   */
  expired: string;
}

/** The password-reset mail and pages. */
const TEXTS: Record<PageLanguage, ResetTexts> = {
  en: {
    mailSubject: 'Reset your password for Larderly',
    hello: 'Hello,',
    follow: (email) => `Follow this link to reset your Larderly password for your ${email} account.`,
    // With 60 passed in, this reads "The link works once and for 60 minutes."
    works: (minutes) => `The link works once and for ${minutes} minutes. If you didn't ask to reset your password, you can ignore this email.`,
    thanks: 'Thanks,',
    team: 'Your Larderly team',
    title: 'Reset your password',
    forAccount: (email) => `for ${email}`,
    newPassword: 'New password',
    save: 'Save',
    changedTitle: 'Password changed',
    changed: (email) => `You can now sign in to Larderly as ${email} with your new password.`,
    notChangedTitle: 'Password not changed',
    weak: 'The password must have at least 6 characters. Go back and try again.',
    expired: 'This link has expired or has already been used. Ask for a new one in the app.',
  },
  es: {
    mailSubject: 'Restablece tu contraseña de Larderly',
    hello: 'Hola:',
    // The reset test compares this sentence word for word in the decoded mail, so a change here
    // needs one there.
    follow: (email) => `Sigue este enlace para restablecer la contraseña de Larderly de tu cuenta ${email}.`,
    works: (minutes) => `El enlace funciona una sola vez y durante ${minutes} minutos. Si no has pedido restablecer tu contraseña, puedes ignorar este correo.`,
    thanks: 'Gracias,',
    team: 'El equipo de Larderly',
    title: 'Restablece tu contraseña',
    forAccount: (email) => `para ${email}`,
    newPassword: 'Nueva contraseña',
    save: 'Guardar',
    changedTitle: 'Contraseña cambiada',
    changed: (email) => `Ya puedes iniciar sesión en Larderly como ${email} con tu nueva contraseña.`,
    notChangedTitle: 'La contraseña no se ha cambiado',
    weak: 'La contraseña debe tener al menos 6 caracteres. Vuelve atrás e inténtalo de nuevo.',
    expired: 'Este enlace ha caducado o ya se ha usado. Pide uno nuevo en la aplicación.',
  },
  it: {
    mailSubject: 'Reimposta la tua password di Larderly',
    hello: 'Ciao,',
    follow: (email) => `Segui questo link per reimpostare la password di Larderly del tuo account ${email}.`,
    works: (minutes) => `Il link funziona una sola volta e per ${minutes} minuti. Se non hai chiesto di reimpostare la password, puoi ignorare questa email.`,
    thanks: 'Grazie,',
    team: 'Il team di Larderly',
    title: 'Reimposta la tua password',
    forAccount: (email) => `per ${email}`,
    newPassword: 'Nuova password',
    save: 'Salva',
    changedTitle: 'Password cambiata',
    changed: (email) => `Ora puoi accedere a Larderly come ${email} con la nuova password.`,
    notChangedTitle: 'Password non cambiata',
    weak: 'La password deve avere almeno 6 caratteri. Torna indietro e riprova.',
    expired: "Questo link è scaduto o è già stato usato. Chiedine uno nuovo nell'app.",
  },
  fr: {
    mailSubject: 'Réinitialisez votre mot de passe Larderly',
    hello: 'Bonjour,',
    follow: (email) => `Suivez ce lien pour réinitialiser le mot de passe Larderly de votre compte ${email}.`,
    works: (minutes) => `Le lien fonctionne une seule fois et pendant ${minutes} minutes. Si vous n'avez pas demandé à réinitialiser votre mot de passe, vous pouvez ignorer cet e-mail.`,
    thanks: 'Merci,',
    team: "L'équipe Larderly",
    title: 'Réinitialisez votre mot de passe',
    forAccount: (email) => `pour ${email}`,
    newPassword: 'Nouveau mot de passe',
    save: 'Enregistrer',
    changedTitle: 'Mot de passe modifié',
    changed: (email) => `Vous pouvez maintenant vous connecter à Larderly en tant que ${email} avec votre nouveau mot de passe.`,
    notChangedTitle: 'Mot de passe non modifié',
    weak: 'Le mot de passe doit contenir au moins 6 caractères. Revenez en arrière et réessayez.',
    expired: "Ce lien a expiré ou a déjà été utilisé. Demandez-en un nouveau dans l'application.",
  },
};

/**
 * A plain look-up without a fallback: the caller must already have settled on a supported
 * language, which the reset pages do through requestLanguage.
 */
export function resetTexts(language: PageLanguage): ResetTexts {
  return TEXTS[language];
}
