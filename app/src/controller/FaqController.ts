import { Controller } from './Controller';
import { FaqQuestion } from '../models/Faq';
import { getTranslation } from '../services/TranslationService';

export const FAQ_TOPICS = ['shoppinglist', 'balance', 'calendar', 'cleaningplan'] as const;

/** "/Faq": the numbered questions of one topic, as many as the translation table holds. */
export class FaqController extends Controller {
  questions: FaqQuestion[] = [];
  readonly topic: string;
  /** The closing text in the inline mark-up; the page renders it. */
  readonly introText: string;

  constructor(topic: unknown) {
    super();
    this.topic = typeof topic === 'string' ? topic : '';
    this.introText = getTranslation('faq_introText');
    this.loadQuestions();
  }

  get headerText(): string {
    return getTranslation(`faq_${this.topic}_headerText`);
  }

  /** Questions 1, 2, ... until the first number whose title or answer is missing or empty. */
  loadQuestions(): void {
    const questions: FaqQuestion[] = [];
    for (let n = 1; ; n++) {
      const title = getTranslation(`faq_${this.topic}_question${n}_title`);
      const text = getTranslation(`faq_${this.topic}_question${n}_text`);
      if (title === '' || text === '') break;
      questions.push(new FaqQuestion(title, text));
    }
    this.questions = questions;
  }
}
