/*
 * Lazy module of the register card: its own path is empty because the login routes have already
 * consumed the 'register' segment, so the card appears at exactly that address.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { SharedModule } from '../../shared.module';
import { IconModule } from '../../icon/icon.component';
import { RegisterCardComponent } from './register-card.component';

@NgModule({
  declarations: [RegisterCardComponent],
  imports: [SharedModule, FormsModule, IconModule, MatButtonModule, RouterModule.forChild([{ path: '', component: RegisterCardComponent }])],
})
export class RegisterCardModule {}
