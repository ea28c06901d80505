import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideFakePlatform } from '../../testing/fake-platform';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  let created: { message: string; duration: number }[];

  beforeEach(() => {
    created = [];
    const controller = {
      create: async (options: { message: string; duration: number }) => {
        created.push(options);
        return { present: async () => {} };
      },
    };
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: ToastController, useValue: controller }],
    });
  });

  it.each([
    ['shows a message for 2000 ms when no delay is given', undefined, 2000],
    ['shows it for the delay given', 6000, 6000],
  ])('%s', async (_, delay, expected) => {
    await TestBed.inject(ToastService).present('Saved!', delay);
    expect(created).toEqual([{ message: 'Saved!', duration: expected }]);
  });
});
