/*
 * Renders the choice popover in TestBed with a stubbed PopoverController, then checks the radios
 * drawn and the index passed on closing. Both tests go through open, which sets the inputs and
 * waits for rendering before the host is queried.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { ChoicePopoverComponent } from './choice-popover.component';

describe('ChoicePopoverComponent', () => {
  async function open(chosen: number | undefined) {
    // Collects the argument of each dismiss call, so a test sees the value and also how often the
    // popover closed.
    const closed: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PopoverController,
          useValue: { dismiss: (index: unknown) => Promise.resolve(void closed.push(index)) },
        },
      ],
    });
    const fixture = TestBed.createComponent(ChoicePopoverComponent);
    fixture.componentRef.setInput('options', ['Si', 'No']);
    fixture.componentRef.setInput('chosen', chosen);
    await fixture.whenStable();
    return { fixture, closed, host: fixture.nativeElement as HTMLElement };
  }

  it('shows one radio per option, the chosen one marked', async () => {
    const { host } = await open(1);
    const radios = Array.from(host.querySelectorAll('ion-radio'));
    expect(radios.map((radio) => radio.textContent?.trim())).toEqual(['Si', 'No']);
    expect((host.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe(1);
  });

  it('closes with the index of the option tapped', async () => {
    const { host, closed } = await open(undefined);
    // Index 0 is falsy, so this case would also catch a component that closes only on truthy
    // values.
    host
      .querySelector('ion-radio-group')
      ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 0 } }));
    expect(closed).toEqual([0]);
  });
});
