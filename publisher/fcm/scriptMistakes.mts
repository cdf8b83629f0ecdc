// What a release pipeline's or a shell's mistakes make of an announcement's text, caught before it
// reaches every phone, as it cannot be taken back.
import { answerJson, Refusal } from '../google/failures.mts';

/**
 * Refuses a title or body that a step's mistake made: a value that was not there, JSON's quotes,
 * a variable left unfilled or filled in with nothing, a Git ref where a tag's name was meant.
 */
export function refuseScriptMistakes(title: string, body?: string): void {
  // What a script writes for a value that is not there: jq -r's null, JavaScript's undefined,
  // Python's None.
  for (const [field, text] of Object.entries({ title, body: body?.trim() })) {
    if (['null', 'undefined', 'None'].includes(text ?? '')) {
      throw new Refusal(
        `The ${field} is "${text}", which a script writes for a value that is not there (as jq -r does for a missing field): check the step that made it.`,
      );
    }
    // A text as JSON writes it, quotes and escapes and all: jq without -r, or toJSON() in a
    // GitHub Actions expression.
    if (typeof answerJson(text) === 'string') {
      throw new Refusal(
        `The ${field} is a text in JSON's quotes, as jq writes one without -r: take it with jq -r, or write “ ” where quotes are meant.`,
      );
    }
  }
  // A variable that no shell or pipeline filled in (in single quotes, unset in cmd, or an Azure
  // Pipelines macro that names none), or one filled in with nothing ("Velmo  is out"), would
  // reach every phone as it stands.
  const variable = /\$env:\w+|\$\(\w+\)|\$\{?[A-Za-z_]\w*\}?|%[A-Za-z_]\w*%/.exec(title)?.[0];
  if (variable) {
    throw new Refusal(
      `The title holds ${variable}, a variable that no shell or pipeline filled in: set it and give the title in double quotes, or write the text itself.`,
    );
  }
  // A Git ref's full name, as GITHUB_REF and Azure Pipelines' Build.SourceBranch give it, where
  // the tag's name was meant.
  const ref = /\brefs\/(?:tags|heads|pull)\/[\w./-]*/.exec(title)?.[0];
  if (ref) {
    throw new Refusal(
      `The title holds ${ref}, a Git ref's full name, as GITHUB_REF or Build.SourceBranch gives it: give the name alone, as GITHUB_REF_NAME or Build.SourceBranchName does, or write the text itself.`,
    );
  }
  // A version in JSON's quotes, as npm pkg get version and jq without -r write it.
  const quoted = /"v?\d+(?:\.\d+)+[\w.+-]*"/.exec(title)?.[0];
  if (quoted) {
    throw new Refusal(
      `The title holds ${quoted}, a version in JSON's quotes, as npm pkg get version and jq without -r write it: take the quotes off (jq -r leaves them out), or write the text itself.`,
    );
  }
  if (title.includes('  ')) {
    throw new Refusal(
      'The title has two spaces in a row, as where a variable in it was empty: check that it is set, or write one space.',
    );
  }
}
