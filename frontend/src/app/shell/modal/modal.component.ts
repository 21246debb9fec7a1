import { Component, Input } from '@angular/core';

/** The wait and notice dialog the pages share; buttons are projected into its button area. */
@Component({
  selector: 'app-modal',
  standalone: false,
  templateUrl: './modal.component.html',
  styleUrl: './modal.component.scss',
})
export class ModalComponent {
  @Input() titleText = '';
  @Input() contentText = '';
  @Input() spinner = false;
  @Input() short = false;
}
