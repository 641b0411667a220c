/** The consent dialogs carry their own texts, apart from the app's catalogs, in each of the app's languages. */
export type ConsentTextKey =
  | 'TITLE'
  | 'CARE_TEXT'
  | 'MESSAGE'
  | 'PRIVACY_URL_LABEL'
  | 'SHORT_QUESTION'
  | 'TOS_CONFIRMATION'
  | 'TOS_URL_LABEL'
  | 'AGE_CONFIRMATION'
  | 'EXPLICIT_AGE_CONFIRMATION'
  | 'EXPLICIT_AGE_CONFIRMATION_WARNING'
  | 'ACCEPT'
  | 'DECLINE'
  | 'EXIT'
  | 'CHOOSE_ACTION'
  | 'ARE_YOU_SURE'
  | 'DECLINE_DESCR'
  | 'DECLINE_DESCR_2'
  | 'DECLINE_DESCR_3'
  | 'GO_BACK'
  | 'DECLINE_2';

/**
 * The languages the dialog has texts in, as bare lower-case codes without a region. The type is
 * also the key of CONSENT_TEXTS, so adding a code here makes the compiler demand a table for it,
 * and each table must hold every ConsentTextKey. A half-translated language therefore does not
 * compile. The reverse holds too: a table under a code that is not listed here is rejected. Values
 * of this type come from consentLanguage, which turns a free language string into one of these
 * codes.
 */
export type ConsentLanguage = 'en' | 'es' | 'fr' | 'it';

/**
 * MESSAGE and TOS_CONFIRMATION each hold a marker between double hashes, which has to stay letter
 * for letter the same in each translation. A text is split at its marker by exact search, as
 * splitAtPlaceholder does, and a text without it comes back whole, with no place inside the
 * sentence for the link. The words of the link are in the two URL_LABEL texts. The age of 16 is
 * written out in four texts per language, so changing it means sixteen edits. The texts are plain,
 * not markup: an ampersand stands for itself.
 */
export const CONSENT_TEXTS: Record<ConsentLanguage, Record<ConsentTextKey, string>> = {
  "en": {
    "TITLE": "ToS & Privacy",
    "CARE_TEXT": "We care about your privacy and data security",
    "MESSAGE": "This app collects some data for its operation, including device identifiers among other data. Such data are used to offer the service, to personalise content and ads, to provide social media features and for anonymous analytics. Futhermore, some of this information (no personal data) could be shared with our advertising and analytics partners. Please, review our ##PRIVACY_PLACEHOLDER## for full details on how your data will be protected and managed.",
    "PRIVACY_URL_LABEL": "PRIVACY POLICY",
    "SHORT_QUESTION": "Can we continue to use your data for this purposes?",
    "TOS_CONFIRMATION": "By continuing you agree to our ##TOS_PLACEHOLDER##.",
    "TOS_URL_LABEL": "TERMS OF SERVICE",
    "AGE_CONFIRMATION": "By continuing you are confirming that you are over the age of 16.",
    "EXPLICIT_AGE_CONFIRMATION": "I'm over the age of 16",
    "EXPLICIT_AGE_CONFIRMATION_WARNING": "Please, confirm that you are over the age of 16",
    "ACCEPT": "Accept & continue",
    "DECLINE": "Decline",
    "EXIT": "I don't agree. Exit now.",
    "CHOOSE_ACTION": "Please, choose an action",
    "ARE_YOU_SURE": "Are you sure?",
    "DECLINE_DESCR": "I understand that I still see the same number of ads, but they may not be as relevant to my interests.",
    "DECLINE_DESCR_2": "On top of that, I understand that some data, including device identifiers among others, could still be collected to offer and monitor the service, to personalise content (no ads), to provide social media features and for anonymous analytics.",
    "DECLINE_DESCR_3": "I still agree to the Terms of Service plus I confirm that I'm over the age of 16.",
    "GO_BACK": "Go back",
    "DECLINE_2": "Decline"
  },
  "es": {
    "TITLE": "TS & privacidad",
    "CARE_TEXT": "Tu privacidad y la seguridad de tus datos son importantes para nosotros",
    "MESSAGE": "Esta aplicación recopila algunos datos para su funcionamiento, incluyendo identificadores de dispositivo entre otros. Estos datos se usan para ofrecer y monitorizar el servicio, personalizar el contenido y los anuncios, con el fin de ofrecer funciones de medios sociales y para recopilar datos estadísticos y de uso de forma anónima. Así mismo alguna de esta información (no datos personales) pueden ser compartidos con nuestros partners de publicidad y de análisis. Por favor, revisa nuestra ##PRIVACY_PLACEHOLDER## para obtener todos los detalles sobre como sus datos son tratados y protegidos",
    "PRIVACY_URL_LABEL": "POLÍTICA DE PRIVACIDAD",
    "SHORT_QUESTION": "¿Podemos continuar usando sus datos para estos propósitos?",
    "TOS_CONFIRMATION": "Al continuar usted acepta nuestros ##TOS_PLACEHOLDER##.",
    "TOS_URL_LABEL": "TÉRMINOS DEL SERVICIO",
    "AGE_CONFIRMATION": "Al continuar usted confirma que es mayor de 16 años.",
    "EXPLICIT_AGE_CONFIRMATION": "Tengo más de 16 años",
    "EXPLICIT_AGE_CONFIRMATION_WARNING": "Por favor, confirme que tiene más de 16 años",
    "ACCEPT": "Aceptar y continuar",
    "DECLINE": "Declinar",
    "EXIT": "No acepto. Salir ahora.",
    "CHOOSE_ACTION": "Por favor, escoge una opción",
    "ARE_YOU_SURE": "¿Estás seguro?",
    "DECLINE_DESCR": "Entiendo que aún veré la misma cantidad de anuncios, pero que pueden no ser tan relevantes para mis intereses.",
    "DECLINE_DESCR_2": "Además, entiendo que algunos datos, incluyendo identificadores de dispositivo entre otros, aún podrán ser recopilados para para ofrecer y monitorizar el servicio, personalizar el contenido (no los anuncios), con el fin de ofrecer funciones de medios sociales y para recopilar datos estadísticos y de uso de forma anónima.",
    "DECLINE_DESCR_3": "Aún así acepto los Términos del Servicio y confirmo que tengo más de 16 años.",
    "GO_BACK": "Volver",
    "DECLINE_2": "Declinar"
  },
  "fr": {
    "TITLE": "CGU & confidentialité",
    "CARE_TEXT": "Nous tenons à votre vie privée et à la sécurité de vos données",
    "MESSAGE": "Cette application recueille certaines données pour son fonctionnement, dont des identifiants de l'appareil entre autres. Ces données servent à offrir le service, à personnaliser le contenu et les annonces, à fournir des fonctions de réseaux sociaux et à des statistiques anonymes. De plus, une partie de ces informations (aucune donnée personnelle) peut être partagée avec nos partenaires de publicité et d'analyse. Veuillez consulter notre ##PRIVACY_PLACEHOLDER## pour tous les détails sur la protection et la gestion de vos données.",
    "PRIVACY_URL_LABEL": "POLITIQUE DE CONFIDENTIALITÉ",
    "SHORT_QUESTION": "Pouvons-nous continuer à utiliser vos données à ces fins ?",
    "TOS_CONFIRMATION": "En continuant, vous acceptez nos ##TOS_PLACEHOLDER##.",
    "TOS_URL_LABEL": "CONDITIONS D'UTILISATION",
    "AGE_CONFIRMATION": "En continuant, vous confirmez avoir plus de 16 ans.",
    "EXPLICIT_AGE_CONFIRMATION": "J'ai plus de 16 ans",
    "EXPLICIT_AGE_CONFIRMATION_WARNING": "Veuillez confirmer que vous avez plus de 16 ans",
    "ACCEPT": "Accepter et continuer",
    "DECLINE": "Refuser",
    "EXIT": "Je refuse. Quitter maintenant.",
    "CHOOSE_ACTION": "Veuillez choisir une action",
    "ARE_YOU_SURE": "En êtes-vous sûr ?",
    "DECLINE_DESCR": "Je comprends que je verrai toujours le même nombre d'annonces, mais qu'elles pourront être moins adaptées à mes centres d'intérêt.",
    "DECLINE_DESCR_2": "Je comprends de plus que certaines données, dont des identifiants de l'appareil entre autres, pourront toujours être recueillies pour offrir et surveiller le service, personnaliser le contenu (pas les annonces), fournir des fonctions de réseaux sociaux et à des statistiques anonymes.",
    "DECLINE_DESCR_3": "J'accepte toujours les conditions d'utilisation et je confirme avoir plus de 16 ans.",
    "GO_BACK": "Retour",
    "DECLINE_2": "Refuser"
  },
  "it": {
    "TITLE": "ToS e privacy",
    "CARE_TEXT": "Teniamo molto alla tua privacy e sicurezza dei dati",
    "MESSAGE": "Questa app raccoglie alcuni dati per il suo funzionamento, tra cui gli identificatori del dispositivo insieme ad altri dati. Tali dati vengono utilizzati per offrire il servizio, personalizzare contenuti e annunci, fornire funzionalità di social media e analisi anonime. Inoltre, alcune di queste informazioni (non dati personali) potrebbero essere condivisi con i nostri partner pubblicitari e di analisi. Per favore, consulta la nostra ##PRIVACY_PLACEHOLDER## per tutti i dettagli su come i tuoi dati saranno protetti e gestiti.",
    "PRIVACY_URL_LABEL": "POLITICA SULLA RISERVATEZZA",
    "SHORT_QUESTION": "Possiamo continuare a utilizzare i tuoi dati per questi scopi?",
    "TOS_CONFIRMATION": "Continuando accetti il nostro ##TOS_PLACEHOLDER##.",
    "TOS_URL_LABEL": "TERMINI DI SERVIZIO",
    "AGE_CONFIRMATION": "Continuando confermi di avere più di 16 anni.",
    "EXPLICIT_AGE_CONFIRMATION": "Ho più di 16 anni",
    "EXPLICIT_AGE_CONFIRMATION_WARNING": "Conferma di avere più di 16 anni",
    "ACCEPT": "Accetta e continua",
    "DECLINE": "Declino",
    "EXIT": "Non sono d'accordo. Esci adesso.",
    "CHOOSE_ACTION": "Per favore, scegli un'azione",
    "ARE_YOU_SURE": "Sei sicuro?",
    "DECLINE_DESCR": "Comprendo che visualizzerò ancora lo stesso numero di annunci, ma potrebbero non essere pertinenti ai miei interessi.",
    "DECLINE_DESCR_2": "Inoltre, capisco che alcuni dati, tra cui identificatori di dispositivi tra gli altri, potrebbero ancora essere raccolti per offrire e monitorare il servizio, personalizzare i contenuti (senza pubblicità), fornire funzionalità di social media e analisi anonime.",
    "DECLINE_DESCR_3": "Accetto ancora i Termini di servizio e confermo di avere più di 16 anni.",
    "GO_BACK": "Torna Indietro",
    "DECLINE_2": "Declino"
  }
};

/** The language of the dialog's texts: the one given, English when the dialog has no texts in it. */
export function consentLanguage(language: string | null | undefined): ConsentLanguage {
  // The match is exact and case-sensitive, with no attempt to cut off a region: 'es' gives 'es',
  // while 'es-MX', 'ES' and 'de' all give 'en'. A caller that holds a regional code has to shorten
  // it first to get the translated texts. Null and undefined are sorted out before the lookup,
  // because the `in` operator would turn them into the strings 'null' and 'undefined', and the
  // compiler would not accept them there. The cast is needed because `in` does not narrow a plain
  // string to the union of codes.
  return language && language in CONSENT_TEXTS ? (language as ConsentLanguage) : 'en';
}

/** The texts of the language, English when the language is not one of the three. */
export function consentTexts(language: string | null | undefined): Record<ConsentTextKey, string> {
  // Going through consentLanguage means the texts and the language code follow the same fallback,
  // so a caller that uses both, say to set the page's lang attribute, gets a matching pair. The
  // fallback is for the whole language, never for a single text, so a dialog does not mix two
  // languages: 'fr' gives the title "CGU & confidentialité" and 'de' gives "ToS & Privacy" with
  // the rest in English. The result is the shared table itself and not a copy. Callers must only
  // read it, since a changed text would stay changed for each later caller.
  return CONSENT_TEXTS[consentLanguage(language)];
}
