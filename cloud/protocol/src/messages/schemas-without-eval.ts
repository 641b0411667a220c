import * as z from 'zod';

// The app's pages run under a content security policy that refuses generated code. Left to itself the schema
// library would probe for code generation while the first message schemas are built, and the browser would report
// every probe as a refused eval; in a page the parsers therefore run interpreted from the start. Every module that
// builds schemas imports this one first, so the setting is in place before any schema exists.
if (typeof document !== 'undefined') z.config({ jitless: true });
