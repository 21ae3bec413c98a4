// Run by medicine_form_icons.ts in a child process with NODE_ENV=production, so React is the
// build the browser gets (the development build is several times slower and says nothing of it).
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MEDICINE_FORMS } from '../../src/components/medicine_form/dosage_choice';
import { MedicineFormVectorIcon, MedicineFormVectorPainter } from '../../src/components/medicine_form/medicine_form_vector_icons';
import { SvgVectorCanvas } from '../../src/ui/vector_canvas';
import { medianMs, report } from './measure';

const forms = Array.from({ length: 100 }, (_, i) => MEDICINE_FORMS[i % MEDICINE_FORMS.length]);

const paintOnly = await medianMs(() => {
  for (const [i, form] of forms.entries()) {
    new MedicineFormVectorPainter(form, '#0D9488', '#99F6E4').paint(new SvgVectorCanvas(`b${i}`), { width: 30, height: 30 });
  }
}, 31, 5);
report('glyphs: paint 100 form glyphs into SVG trees (median)', paintOnly, 16);

const list = createElement(
  'div',
  null,
  forms.map((form, i) => createElement(MedicineFormVectorIcon, { key: i, form, color: '#0D9488', accentColor: '#99F6E4' })),
);
const markup = await medianMs(() => renderToStaticMarkup(list), 31, 5);
report(`glyphs: 100 MedicineFormVectorIcon rendered to SVG markup, React ${process.env.NODE_ENV} build (median)`, markup, 16);
