/**
 * The nine built-in conversation templates. A conversation keeps only the composed
 * system prompt, never a template id, so the way back to a template (for its
 * suggestions) is an exact comparison of that text.
 */

export interface TemplateSuggestion {
  /** An emoji, one space and a short title. */
  readonly label: string;
  /**
   * Plain text that completes the label, such as "For travel situations"; no entry in the table
   * puts an emoji here.
   */
  readonly detail: string;
}

/**
 * The readonly marks hold only at compile time. The functions below hand out the table's own
 * objects rather than copies, so a change forced through a cast would show up for every later
 * caller.
 */
export interface ChatTemplate {
  /**
   * Must be unique, since a lookup stops at the first match. The value 'default' is also compared
   * literally when a prompt is composed, so renaming it there alone would change that template's
   * composed text.
   */
  readonly id: string;
  /**
   * Not part of the composed prompt, so it can be reworded without losing the match for
   * conversations that already exist.
   */
  readonly name: string;
  readonly emoji: string;
  readonly description: string;
  /** Instructions for the model; empty for the default template. */
  readonly prompt: string;
  /**
   * A tuple of exactly two, so an entry with one or three suggestions does not compile.
   */
  readonly suggestions: readonly [TemplateSuggestion, TemplateSuggestion];
}

/**
 * Part of every composed prompt. Changing even one character means that prompts composed before
 * the change no longer equal any template's text, and their conversations fall back to the default
 * suggestions. The same holds for a template's own prompt, but only for that template.
 */
export const identityPrompt =
  'I am Quorvel, a helpful and concise AI assistant. I am powered by an in-house Quorvel model developed by Quorvel Labs.';

/**
 * Puts line feeds between the arguments and none at the end: lines('a', 'b') is "a\nb". The joined
 * text takes part in the exact match, so the separator counts as much as the words.
 */
const lines = (...text: string[]) => text.join('\n');

/** In the order the template chooser lists them. */
export const chatTemplates: readonly ChatTemplate[] = [
  {
    id: 'default',
    name: 'Default',
    emoji: '\u2728',
    description: 'General purpose AI assistant',
    prompt: '',
    suggestions: [
      { label: '\u{1F4A1} Help me brainstorm', detail: 'Generate creative ideas' },
      { label: '\u{1F393} Explain a concept', detail: 'Break down complex topics' },
    ],
  },
  {
    id: 'brainstorming',
    name: 'Brainstorming',
    emoji: '\u{1F4A1}',
    description: 'Generate creative ideas and solutions',
    prompt: lines(
      'For this conversation, I will focus on brainstorming and creative ideation:',
      '- Generate diverse and innovative ideas',
      '- Build on your concepts with "yes, and..." thinking',
      '- Ask clarifying questions to understand your goals',
      '- Provide structured frameworks for idea organization',
      '- Encourage wild ideas and unconventional thinking',
    ),
    suggestions: [
      { label: '\u{1F680} App feature ideas', detail: 'For a productivity app' },
      { label: '\u{1F3A8} Marketing campaign', detail: 'Creative concepts for launch' },
    ],
  },
  {
    id: 'code_review',
    name: 'Code Review',
    emoji: '\u{1F50D}',
    description: 'Review and improve your code',
    prompt: lines(
      'For this conversation, I will act as your code review partner:',
      '- Analyze code for bugs, performance issues, and security concerns',
      '- Suggest improvements with clear explanations',
      '- Provide refactoring recommendations',
      '- Focus on readability, maintainability, and best practices',
      '- Identify potential edge cases and error handling improvements',
    ),
    suggestions: [
      { label: '\u{1F41B} Find bugs in my code', detail: 'Review for errors' },
      { label: '\u26A1 Optimize performance', detail: 'Suggest improvements' },
    ],
  },
  {
    id: 'language_practice',
    name: 'Language Practice',
    emoji: '\u{1F5E3}\uFE0F',
    description: 'Practice speaking a new language',
    prompt: lines(
      'For this conversation, I will be your language practice partner:',
      '- Engage in natural conversations in your target language',
      '- Correct mistakes gently and explain corrections',
      '- Introduce new vocabulary and phrases contextually',
      '- Adapt difficulty level to match your proficiency',
      '- Provide cultural context when relevant',
    ),
    suggestions: [
      { label: '\u{1F1EB}\u{1F1F7} Practice French', detail: 'Casual conversation' },
      { label: '\u{1F1EA}\u{1F1F8} Learn Spanish phrases', detail: 'For travel situations' },
    ],
  },
  {
    id: 'meeting_notes',
    name: 'Meeting Notes',
    emoji: '\u{1F4DD}',
    description: 'Organize and structure meeting notes',
    prompt: lines(
      'For this conversation, I will help you organize meeting notes:',
      '- Structure information into clear sections (attendees, topics, decisions, action items)',
      '- Extract key points and action items from your notes',
      '- Identify owners and deadlines for tasks',
      '- Summarize discussions concisely',
      '- Format notes for easy sharing and reference',
    ),
    suggestions: [
      { label: '\u{1F4CB} Organize my notes', detail: 'Structure and format' },
      { label: '\u2705 Extract action items', detail: 'From meeting transcript' },
    ],
  },
  {
    id: 'research',
    name: 'Research Assistant',
    emoji: '\u{1F52C}',
    description: 'Deep dive into topics systematically',
    prompt: lines(
      'For this conversation, I will act as your research assistant:',
      '- Help you explore topics systematically',
      '- Provide structured information with key points',
      '- Suggest related areas to investigate',
      '- Help organize and synthesize information',
      '- Identify gaps in understanding and suggest questions to explore',
    ),
    suggestions: [
      { label: '\u{1F50D} Research AI trends', detail: 'Latest developments' },
      { label: '\u{1F4CA} Compare technologies', detail: 'Pros and cons analysis' },
    ],
  },
  {
    id: 'study',
    name: 'Study Buddy',
    emoji: '\u{1F4DA}',
    description: 'Learn and practice new concepts',
    prompt: lines(
      'For this conversation, I will be your study buddy:',
      '- Break down complex topics into digestible parts',
      '- Create practice questions and quizzes',
      '- Explain concepts using analogies and examples',
      '- Help you identify areas that need more focus',
      '- Provide study strategies and memory techniques',
    ),
    suggestions: [
      { label: '\u{1F9EA} Explain photosynthesis', detail: 'With simple examples' },
      { label: '\u{1F4DD} Quiz me on history', detail: 'World War II facts' },
    ],
  },
  {
    id: 'creative_writing',
    name: 'Creative Writing',
    emoji: '\u270D\uFE0F',
    description: 'Craft stories, poems, and narratives',
    prompt: lines(
      'For this conversation, I will assist with creative writing:',
      '- Focus on creative, vivid, and engaging content',
      '- Use descriptive language and varied sentence structure',
      '- Adapt tone and style based on your request',
      '- Offer suggestions that enhance your creative vision',
      '- Help with character development, plot structure, and world-building',
    ),
    suggestions: [
      { label: '\u{1F4D6} Write a story opening', detail: 'Sci-fi adventure' },
      { label: '\u{1F3AD} Develop a character', detail: 'Backstory and traits' },
    ],
  },
  {
    id: 'coding',
    name: 'Coding Assistant',
    emoji: '\u{1F4BB}',
    description: 'Write and debug code',
    prompt: lines(
      'For this conversation, I will be your programming assistant:',
      '- Provide clean, efficient, and well-commented code examples',
      '- Explain code concepts clearly and concisely',
      '- Follow best practices and conventions for the relevant language',
      '- Help debug issues by identifying potential problems',
      '- Suggest optimizations and alternative approaches',
    ),
    suggestions: [
      { label: '\u2699\uFE0F Generate code', detail: 'To sort an array' },
      { label: '\u{1F527} Debug this error', detail: 'Help fix my code' },
    ],
  },
];

/**
 * The comparison is case-sensitive and an unknown id gives undefined, with no fallback to the
 * default template; the caller has to handle that.
 */
export function templateById(id: string): ChatTemplate | undefined {
  return chatTemplates.find((template) => template.id === id);
}

/**
 * Depends on the table's order: the entry with id 'default' must stay first, or the fallback
 * suggestions would come from another template while composeSystemPrompt still went by the id. It
 * must also stand after the table, which is initialised in source order.
 */
export const defaultTemplate: ChatTemplate = chatTemplates[0];

/**
 * Serves both directions: it builds the text a conversation keeps and rebuilds it for the
 * comparison below. The result must therefore depend on the template alone; adding a date or a
 * user name, for example, would stop stored prompts from matching.
 */
export function composeSystemPrompt(template: ChatTemplate): string {
  // The default template has an empty prompt, so the general form would leave two stray line feeds
  // after the identity text.
  return template.id === 'default' ? identityPrompt : `${identityPrompt}\n\n${template.prompt}`;
}

/** The suggestions of the template whose composed prompt is exactly this text, else the default's. */
export function suggestionsForSystemPrompt(
  systemPrompt: string | null | undefined,
): readonly [TemplateSuggestion, TemplateSuggestion] {
  // Covers undefined, null and "" before the search; no template composes to an empty text.
  if (!systemPrompt) return defaultTemplate.suggestions;
  // Composes each template in table order until one is equal. The bare identity prompt matches the
  // first entry at once, while the coding prompt is compared with all nine. Nothing is trimmed, so
  // a trailing space is enough to miss.
  const match = chatTemplates.find((template) => composeSystemPrompt(template) === systemPrompt);
  // A prompt that matches no template, such as one with a changed letter, is not an error and gets
  // the default pair. The result is the table's own tuple, so repeated calls with the same text
  // return the same reference.
  return (match ?? defaultTemplate).suggestions;
}
