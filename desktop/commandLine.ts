/*
 * Turns the words of the command line into one typed options object, or throws a UsageError whose
 * message is ready to show. A single loop walks the words; valued options fetch their value
 * through a closure that shares the loop's index, and hand it to a parser or path resolver before
 * it is stored. Names the main switch does not know go to the developer options' reader, which
 * fills its own part of the result. The only file read here is the one given with --trust-ca.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../src/core/errors';
import { SCREEN_TEXTS } from '../src/screens/screenTexts';
import { normaliseDirectUrl } from '../src/core/urlRules';
import { defaultDeveloperOptions, DEVELOPER_USAGE, readDeveloperOption, type DeveloperOptions } from './developerOptions';
import { parseLocation, type FixedPosition } from './permissions';
import { parsePrinterTarget } from './printers';
import { readCertificates } from './trustedCertificates';

export class UsageError extends Error {}

export interface DesktopArguments {
  /**
   * Holds the URL as normaliseDirectUrl returned it, not as typed. Null makes startDesktopApp
   * start the embedded demo.
   */
  url: string | null;
  headless: boolean;
  fresh: boolean;
  openLinks: boolean;
  printer: { host: string; port: number } | null;
  /**
   * The first --location only. Further ones are appended to developer.route, and startDesktopApp
   * joins both into one track, this point first.
   */
  location: FixedPosition | null;
  profile: string | null;
  /** The PEM text of `--trust-ca FILE`, its certificates checked; null without it. */
  trustCa: string | null;
  help: boolean;
  /** The options for ERP web developers (logs, DevTools, the simulated device). */
  developer: DeveloperOptions;
}

export const USAGE = `Usage: npm start -- [options]
  --url URL             open this deployment instead of the embedded demo
  --headless            run without a window
  --fresh               start with a clean browser profile and app state
  --printer tcp://HOST[:PORT]   also offer a network receipt printer (raw port, 9100 by default)
  --location LAT,LON    the position pages get (otherwise the position is unavailable)
  --open-links          open http(s) links (WhatsApp and the like) in the system browser
  --profile DIR         keep everything in DIR instead of the per-user folder
  --trust-ca FILE       trust the PEM certificate(s) in FILE (your own CA) for this run's https pages
${DEVELOPER_USAGE}`;

/** The URL rule of the connection settings sheet. */
export const URL_RULE_MESSAGE = SCREEN_TEXTS.invalidUrl;

/**
 * Expects only the options themselves, since parsing begins at index 0. Apart from --location, a
 * valued option handled here that is given twice keeps its last value.
 */
export function parseArguments(argv: readonly string[]): DesktopArguments {
  const args: DesktopArguments = {
    url: null,
    headless: false,
    fresh: false,
    openLinks: false,
    printer: null,
    location: null,
    profile: null,
    trustCa: null,
    help: false,
    developer: defaultDeveloperOptions(),
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    const eq = word.indexOf('=');
    const name = word.startsWith('--') && eq > 0 ? word.slice(0, eq) : word;
    // Call this at most once per option: in the two-word form each call consumes another word. The
    // next word is taken even if it starts with a dash, so "--location -33.9,151.2" passes
    // "-33.9,151.2" on.
    const value = (): string => {
      if (eq > 0 && word.startsWith('--')) return word.slice(eq + 1);
      const next = argv[i + 1];
      if (next === undefined) throw new UsageError(`${name} needs a value.\n${USAGE}`);
      i += 1;
      return next;
    };
    switch (name) {
      case '--url': {
        const url = normaliseDirectUrl(value());
        if (url === null) throw new UsageError(URL_RULE_MESSAGE);
        args.url = url;
        break;
      }
      case '--headless':
        args.headless = true;
        break;
      case '--fresh':
        args.fresh = true;
        break;
      case '--open-links':
        args.openLinks = true;
        break;
      case '--printer': {
        const text = value();
        const target = parsePrinterTarget(text);
        if (target === null) throw new UsageError(`--printer wants tcp://HOST or tcp://HOST:PORT, not "${text}".`);
        args.printer = target;
        break;
      }
      case '--location': {
        const text = value();
        const position = parseLocation(text);
        if (position === null) throw new UsageError(`--location wants LAT,LON in degrees, such as 52.52,13.405, not "${text}".`);
        // Given again: the points the position moves on to.
        if (args.location === null) args.location = position;
        else args.developer.route.push(position);
        break;
      }
      case '--profile':
        // A relative folder is resolved against the current working directory.
        args.profile = path.resolve(value());
        break;
      case '--trust-ca':
        args.trustCa = readTrustedPem(path.resolve(value()));
        break;
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        // The reader gets the closure rather than a value, so a following word is consumed only if
        // the option asks for one.
        if (!readDeveloperOption(name, value, args.developer, (message) => new UsageError(message))) {
          throw new UsageError(`Unknown option ${word}.\n${USAGE}`);
        }
    }
  }
  return args;
}

/** The text of a `--trust-ca` file, once every certificate in it reads. */
function readTrustedPem(file: string): string {
  try {
    const text = readFileSync(file, 'utf8');
    // Called only for the error it throws on unreadable certificates; the text itself is returned
    // and parsed again at start-up.
    readCertificates(text);
    return text;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'it cannot be read' : errorMessage(error);
    throw new UsageError(`--trust-ca wants a file of PEM certificates, and ${file} is not one (${reason}).`);
  }
}
