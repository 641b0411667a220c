/** The published notice of each licence kind the app credits. */
export const LicenseTexts: Readonly<Record<string, string>> = {
  ODbL: `This {DATA(BASE)-NAME} is made available under the Open Database License: http://opendatacommons.org/licenses/odbl/1.0/. Any rights in individual contents of the database are licensed under the Database Contents License: http://opendatacommons.org/licenses/dbcl/1.0/`,
  'Apache license 2.0': `Licensed under the Apache License, Version 2.0 (the "License");
you may not use this file except in compliance with the License.
You may obtain a copy of the License at

    http://www.apache.org/licenses/LICENSE-2.0

Unless required by applicable law or agreed to in writing, software
distributed under the License is distributed on an "AS IS" BASIS,
WITHOUT WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied.
See the License for the specific language governing permissions and
limitations under the License.`,
  MIT: `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`,
  'Creative Commons Attribution 3.0': `You are free:
  to Share — to copy, distribute and transmit the work
  to Remix — to adapt the work
  to make commercial use of the work

Under the following conditions:
  Attribution — You must attribute the work in the manner specified by the author or licensor (but not in any way that suggests that they endorse you or your use of the work).

With the understanding that:
  Waiver — Any of the above conditions can be waived if you get permission from the copyright holder.
  Public Domain — Where the work or any of its elements is in the public domain under applicable law, that status is in no way affected by the license.
  Other Rights — In no way are any of the following rights affected by the license: your fair dealing or fair use rights, or other applicable copyright exceptions and limitations; the author's moral rights; rights other persons may have either in the work itself or in how the work is used, such as publicity or privacy rights.

Notice — For any reuse or distribution, you must make clear to others the license terms of this work. The best way to do this is with a link to this web page: http://creativecommons.org/licenses/by/3.0/`,
  'Creative Commons Attribution Share Alike 3.0': `You are free:
  to Share — to copy, distribute and transmit the work
  to Remix — to adapt the work
  to make commercial use of the work

Under the following conditions:
  Attribution — You must attribute the work in the manner specified by the author or licensor (but not in any way that suggests that they endorse you or your use of the work).
  Share Alike — If you alter, transform, or build upon this work, you may distribute the resulting work only under the same or similar license to this one.

With the understanding that:
  Waiver — Any of the above conditions can be waived if you get permission from the copyright holder.
  Public Domain — Where the work or any of its elements is in the public domain under applicable law, that status is in no way affected by the license.
  Other Rights — In no way are any of the following rights affected by the license: your fair dealing or fair use rights, or other applicable copyright exceptions and limitations; the author's moral rights; rights other persons may have either in the work itself or in how the work is used, such as publicity or privacy rights.

Notice — For any reuse or distribution, you must make clear to others the license terms of this work. The best way to do this is with a link to this web page: http://creativecommons.org/licenses/by-sa/3.0/`,
};

export interface LicenseEntry {
  name: string;
  url: string;
  /** Shown in the user's language: a translation key, or a text, which no catalog has and so stands as it is. */
  description: string;
  /** A kind of `LicenseTexts`; these published notices stand in their own (English) wording. */
  license?: string;
  /** The text itself (or its translation key), used when `license` names no kind of the table. */
  licenseText?: string;
}

/** Where the Open Database License's notice names the database it is given for. */
const DATABASE_NAME = '{DATA(BASE)-NAME}';

/**
 * The text a card shows: the table's text for a known kind, with the database it covers named in place of the
 * notice's blank, else the entry's own.
 */
export function licenseTextOf(entry: LicenseEntry): string {
  return licenseNoticeOf(entry) ?? entry.licenseText ?? '';
}

/** The published notice of the entry's kind, or undefined when the table has no such kind. */
export function licenseNoticeOf(entry: LicenseEntry): string | undefined {
  const notice = entry.license ? LicenseTexts[entry.license] : undefined;
  return notice?.replaceAll(DATABASE_NAME, `${entry.name} database`);
}
