// FaqsPage: answers to the common questions about giving blood in India, built into the app
// so they read the same offline.

/// <reference types="vite/client" />

import './faqs.page.css';

import { html } from 'lit';
import { MenuPage } from '../../app/menu-page';

/**
 * Holds the questions and answers as constant data and renders all of them on one menu screen. The
 * page has no state of its own for them: render walks the FAQS array, so the order of the array is
 * the order on screen. The header, the back key handling and the badge come from the MenuPage base
 * class, and loaded connects the last two. Nothing is fetched, so the text needs no loading or
 * error state.
 */
export interface Faq {
  readonly question: string;
  /**
   * One string for each paragraph shown. Lit inserts it as text, so markup written in a string
   * would appear literally instead of being applied.
   */
  readonly paragraphs: readonly string[];
}

/**
 * Adding, removing or splitting a paragraph also means changing the page test, which pins the
 * counts 4, 2, 3, 2, 2, 2, 2 and their total of 17. The readonly types guard the list at compile
 * time only; nothing freezes it at run time.
 */
export const FAQS: readonly Faq[] = [
  {
    question: 'Why should I donate blood?',
    paragraphs: [
      'People hurt in road accidents and other injuries can lose a great deal of blood within minutes, and a transfusion in time often decides whether they live.',
      'Patients having major operations, such as heart surgery, organ transplants or joint replacements, and mothers who bleed heavily during childbirth need blood kept ready for them.',
      'Children and adults with thalassaemia or sickle cell disease need transfusions every few weeks, all their lives.',
      'People being treated for cancer, and patients with severe anaemia, burns, or kidney or liver disease, often need blood or its parts, such as platelets and plasma, again and again during their treatment.',
    ],
  },
  {
    question: 'Where does the safest blood come from?',
    paragraphs: [
      'The safest blood comes from healthy people who give it freely and regularly, without being paid and without being asked to replace blood for someone they know. They have no reason to hide anything about their health.',
      'Selling blood is banned in India. A regular voluntary donor is screened at every visit and his blood is tested every time, which is why blood banks depend on donors who come back again and again.',
    ],
  },
  {
    question: 'What should I do before giving blood?',
    paragraphs: [
      'Eat a normal meal and drink plenty of water in the few hours before you donate.',
      'Sleep well the night before and do not drink alcohol in the 24 hours before you donate.',
      'Donors who have eaten, rested and had enough to drink are much less likely to feel dizzy or faint afterwards. Carry an identity card; the staff will check your weight, blood pressure, pulse and haemoglobin, and ask about your health and medicines, before you give blood.',
    ],
  },
  {
    question: 'How often can I donate blood?',
    paragraphs: [
      'Men can give whole blood once every 90 days, women once every 120 days.',
      'These are the shortest gaps between two whole blood donations that India’s national guidelines allow. The fluid you give is replaced within a day or two, but your body needs weeks to rebuild its red cells and its store of iron, and the gap protects your own health. You can record your last donation under Settings.',
    ],
  },
  {
    question: 'How much blood is taken at one time?',
    paragraphs: [
      '350 ml or 450 ml, depending on your body weight.',
      'You must weigh at least 45 kg to donate. Donors weighing from 45 to 55 kg usually give 350 ml, and heavier donors give 450 ml. An adult’s body holds about five litres of blood, so one donation is less than a tenth of it, and your body makes up for it on its own.',
    ],
  },
  {
    question: 'Can I catch a disease by donating blood?',
    paragraphs: [
      'No, giving blood cannot give you an infection.',
      'The needle, the bag and every other part of the kit are sterile, opened in front of you and used for you alone, then thrown away, so nothing from another person can reach you. To protect the patient, every unit of donated blood is also tested for HIV, hepatitis B, hepatitis C, syphilis and malaria before it is used.',
    ],
  },
  {
    question: 'Can I donate blood at any age?',
    paragraphs: [
      'No, you can donate if you are between 18 and 65 years old.',
      'Within that range you must also be in good health and weigh at least 45 kg. At every visit the blood bank checks that you are fit to donate that day, whatever your age.',
    ],
  },
];

export class FaqsPage extends MenuPage<'FaqsPage'> {
  /**
   * The back key handler is set on every call, while the badges are followed only on the first
   * one, so coming back to the page does not start following them again. The handler makes the
   * start screen the new root instead of returning to whatever was open before.
   */
  protected override loaded(first: boolean): void {
    this.backKey(() => this.openRoot('StartPage'));
    if (first) this.followBadges();
  }

  /**
   * Builds one section per entry, with the heading first and its paragraphs after it; the first
   * entry gives one h3 and four p elements. There is no folding, so all answers are in the DOM at
   * once, which the page test relies on when it compares the whole sequence.
   */
  override render() {
    return html`
      ${this.header('FAQs')}
      <ion-content class="ion-padding">
        <div class="faqs">
          ${FAQS.map(
            (faq) => html`
              <section class="faq">
                <h3 class="faq-question">${faq.question}</h3>
                ${faq.paragraphs.map((paragraph) => html`<p class="faq-answer">${paragraph}</p>`)}
              </section>
            `,
          )}
        </div>
      </ion-content>
    `;
  }
}

// Defining the same element name twice throws, so a second evaluation of this module keeps the
// class registered first.
if (!customElements.get('faqs-page')) customElements.define('faqs-page', FaqsPage);
